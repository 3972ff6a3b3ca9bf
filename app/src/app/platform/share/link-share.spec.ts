import { Share } from '@capacitor/share';
import { LinkShare, type ShareOutcome } from './link-share';

vi.mock('@capacitor/share', () => ({ Share: { canShare: vi.fn(), share: vi.fn() } }));

describe('LinkShare', () => {
  const link = { title: 'Follow my ride', text: 'Live:', url: 'https://quilbo.example/share/abc' };
  const writeText = vi.fn(async () => undefined);

  beforeEach(() => {
    vi.clearAllMocks();
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  });

  it.each<[string, boolean, (() => Promise<unknown>) | undefined, ShareOutcome, boolean]>([
    ['hands the link to the share sheet', true, async () => ({}), 'shared', false],
    ['takes a closed sheet for a change of mind', true, () => Promise.reject(new DOMException('closed', 'AbortError')), 'dismissed', false],
    ['takes the plugin\'s "Share canceled" the same way', true, () => Promise.reject(new Error('Share canceled')), 'dismissed', false],
    ['copies the link where there is no share sheet', false, undefined, 'copied', true],
  ])('%s', async (_, canShare, answer, outcome, copied) => {
    vi.mocked(Share.canShare).mockResolvedValue({ value: canShare });
    if (answer) vi.mocked(Share.share).mockImplementation(answer as typeof Share.share);
    expect(await new LinkShare().share(link)).toBe(outcome);
    expect(writeText).toHaveBeenCalledTimes(copied ? 1 : 0);
    if (copied) expect(writeText).toHaveBeenCalledWith(link.url);
    else expect(Share.share).toHaveBeenCalledWith(expect.objectContaining({ url: link.url }));
  });

  it('lets any other failure of the sheet reach the caller', async () => {
    vi.mocked(Share.canShare).mockResolvedValue({ value: true });
    vi.mocked(Share.share).mockRejectedValue(new Error('no activity to handle it'));
    await expect(new LinkShare().share(link)).rejects.toThrow('no activity');
  });
});
