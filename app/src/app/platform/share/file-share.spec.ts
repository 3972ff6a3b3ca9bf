import { BrowserFileShare, DeviceFileShare, type FileShareOutcome } from './file-share';

const FILE = {
  name: 'recibo-7KQ-M2D.pdf',
  title: 'Recibo de viaje',
  data: new Blob(['%PDF-1.3 hola'], { type: 'application/pdf' }),
};

describe('FileShare', () => {
  describe('in a browser', () => {
    const share = vi.fn();
    let clicked: HTMLAnchorElement[];

    beforeEach(() => {
      vi.clearAllMocks();
      clicked = [];
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
        this: HTMLAnchorElement,
      ) {
        clicked.push(this);
      });
      URL.createObjectURL = vi.fn(() => 'blob:receipt');
      URL.revokeObjectURL = vi.fn();
    });
    afterEach(() => vi.restoreAllMocks());

    function withWebShare(canShare: boolean | undefined) {
      Object.defineProperty(navigator, 'canShare', {
        value: canShare === undefined ? undefined : () => canShare,
        configurable: true,
      });
      Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    }

    it.each<[string, boolean | undefined, (() => Promise<unknown>) | undefined, FileShareOutcome]>([
      ['hands the file to the share sheet', true, async () => undefined, 'shared'],
      [
        'takes a closed sheet for a change of mind',
        true,
        () => Promise.reject(new DOMException('closed', 'AbortError')),
        'dismissed',
      ],
      [
        'downloads it when the moment to open the sheet has passed',
        true,
        () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')),
        'downloaded',
      ],
      ['downloads it where the sheet takes no files', false, undefined, 'downloaded'],
      ['downloads it where there is no Web Share at all', undefined, undefined, 'downloaded'],
    ])('%s', async (_, canShare, answer, outcome) => {
      withWebShare(canShare);
      if (answer) share.mockImplementation(answer);
      expect(await new BrowserFileShare().share(FILE)).toBe(outcome);
      if (canShare) {
        const [data] = share.mock.calls[0] as [ShareData];
        expect(data.title).toBe(FILE.title);
        expect(data.files?.map((f) => [f.name, f.type])).toEqual([
          ['recibo-7KQ-M2D.pdf', 'application/pdf'],
        ]);
      }
      expect(clicked.map((a) => [a.download, a.href])).toEqual(
        outcome === 'downloaded' ? [['recibo-7KQ-M2D.pdf', 'blob:receipt']] : [],
      );
      // the link is not left in the page
      expect(document.querySelector('a[download]')).toBeNull();
    });

    it('lets any other failure of the sheet reach the caller', async () => {
      withWebShare(true);
      share.mockRejectedValue(new DOMException('bad data', 'DataError'));
      await expect(new BrowserFileShare().share(FILE)).rejects.toThrow('bad data');
      expect(clicked).toEqual([]);
    });
  });

  describe('on a phone', () => {
    const writeFile = vi.fn(async () => ({ uri: 'file:///cache/recibo-7KQ-M2D.pdf' }));
    const share = vi.fn();

    beforeEach(() => vi.clearAllMocks());

    it('writes the file to the cache and shares it by its address', async () => {
      share.mockResolvedValue({});
      expect(await new DeviceFileShare({ writeFile }, { share }).share(FILE)).toBe('shared');
      expect(writeFile).toHaveBeenCalledWith({
        path: 'recibo-7KQ-M2D.pdf',
        data: btoa('%PDF-1.3 hola'),
        directory: 'CACHE',
      });
      expect(share).toHaveBeenCalledWith(
        expect.objectContaining({ files: ['file:///cache/recibo-7KQ-M2D.pdf'], title: FILE.title }),
      );
    });

    it('takes the plugin\'s "Share canceled" for a change of mind', async () => {
      share.mockRejectedValue(new Error('Share canceled'));
      expect(await new DeviceFileShare({ writeFile }, { share }).share(FILE)).toBe('dismissed');
    });
  });
});
