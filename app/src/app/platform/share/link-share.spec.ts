import { TestBed } from '@angular/core/testing';
import { LinkShare, SHARE_PLUGIN, type ShareOutcome } from './link-share';

describe('LinkShare', () => {
  const link = { title: 'Follow my ride', text: 'Live:', url: 'https://quilbo.example/share/abc' };
  const writeText = vi.fn(async () => undefined);
  const plugin = { canShare: vi.fn(), share: vi.fn() };
  const linkShare = () => {
    TestBed.configureTestingModule({ providers: [{ provide: SHARE_PLUGIN, useValue: plugin }] });
    return TestBed.inject(LinkShare);
  };

  beforeEach(() => {
    vi.clearAllMocks();
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  });

  it.each<[string, boolean, (() => Promise<unknown>) | undefined, ShareOutcome, boolean]>([
    ['hands the link to the share sheet', true, async () => ({}), 'shared', false],
    [
      'takes a closed sheet for a change of mind',
      true,
      () => Promise.reject(new DOMException('closed', 'AbortError')),
      'dismissed',
      false,
    ],
    [
      'takes the plugin\'s "Share canceled" the same way',
      true,
      () => Promise.reject(new Error('Share canceled')),
      'dismissed',
      false,
    ],
    ['copies the link where there is no share sheet', false, undefined, 'copied', true],
  ])('%s', async (_, canShare, answer, outcome, copied) => {
    plugin.canShare.mockResolvedValue({ value: canShare });
    if (answer) plugin.share.mockImplementation(answer);
    expect(await linkShare().share(link)).toBe(outcome);
    expect(writeText).toHaveBeenCalledTimes(copied ? 1 : 0);
    if (copied) expect(writeText).toHaveBeenCalledWith(link.url);
    else expect(plugin.share).toHaveBeenCalledWith(expect.objectContaining({ url: link.url }));
  });

  it('lets any other failure of the sheet reach the caller', async () => {
    plugin.canShare.mockResolvedValue({ value: true });
    plugin.share.mockRejectedValue(new Error('no activity to handle it'));
    await expect(linkShare().share(link)).rejects.toThrow('no activity');
  });
});
