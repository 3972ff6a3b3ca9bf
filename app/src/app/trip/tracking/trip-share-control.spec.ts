import { BASE_TRIP, trackingBed } from './testing/tracking-bed';

describe('TrackingPage', () => {
  const bed = trackingBed();
  const { common, handedOn, settle, run } = bed;

  describe('share ride', () => {
    const button = (id: string) =>
      (bed.fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
        `[data-testid="${id}"]`,
      );
    const LINK = /^http:\/\/[^/]+\/share\/[A-Za-z0-9_-]{43}$/;
    const share = async () => {
      button('share-ride')?.click();
      await settle();
    };

    it.each([
      ['waiting', true],
      ['accepted', true],
      ['going', true],
      ['finished', false],
    ])('is offered while the status is %s: %s', async (status, offered) => {
      await run([{ trip: { status } }]);
      expect(!!button('share-ride')).toBe(offered);
    });

    it('writes the share with a fresh token, hands on its link, and the same link again on the second tap', async () => {
      await run([{ trip: { status: 'accepted' } }]);
      await share();
      const stored = bed.tree.value('tripShares/t1') as {
        token: string;
        passengerId: string;
        createdAt: unknown;
      };
      expect(stored).toEqual({
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        passengerId: 'p1',
        createdAt: { '.sv': 'timestamp' },
      });
      expect(handedOn).toEqual([
        { title: 'SHARE_TITLE', text: 'SHARE_TEXT', url: expect.stringMatching(LINK) },
      ]);
      expect(handedOn[0].url.endsWith(`/share/${stored.token}`)).toBe(true);
      expect(common.showToast).not.toHaveBeenCalled();
      await share();
      expect(handedOn[1].url).toBe(handedOn[0].url);
      expect((bed.tree.value('tripShares/t1') as { token: string }).token).toBe(stored.token);
    });

    it('says the link was copied where there is no share sheet', async () => {
      bed.answerShares(async () => 'copied');
      await run([{ trip: { status: 'going' } }]);
      await share();
      expect(common.showToast).toHaveBeenCalledWith('LINK_COPIED');
      expect(button('stop-sharing')).not.toBeNull();
    });

    it.each([
      ['the database refuses the share', true],
      ['the share sheet fails', false],
    ])('tells the passenger when %s', async (_, refused) => {
      if (refused) bed.tree.refuseWrites('tripShares/t1', 'permission_denied');
      else bed.answerShares(async () => Promise.reject(new Error('no clipboard')));
      await run([{ trip: { status: 'accepted' } }]);
      await share();
      expect(common.showAlert).toHaveBeenCalledWith('SHARE_FAILED');
      expect(handedOn.length).toBe(refused ? 0 : 1);
      expect(!!button('stop-sharing')).toBe(!refused);
    });

    it('keeps "Stop sharing" for a link shared before, and tells a refused removal', async () => {
      bed.tree.deliver('tripShares/t1', { token: 'x'.repeat(43), passengerId: 'p1', createdAt: 1 });
      await run([{ trip: { status: 'going' } }]);
      expect(button('stop-sharing')).not.toBeNull();

      bed.tree.refuseWrites('tripShares/t1', 'permission_denied');
      button('stop-sharing')?.click();
      await settle();
      expect(common.showAlert).toHaveBeenCalledWith('STOP_SHARING_FAILED');
      expect(button('stop-sharing')).not.toBeNull();
    });

    it('stops sharing on a tap, and by itself once the trip ends', async () => {
      const remove = vi.spyOn(bed.tree, 'remove');
      await run([{ trip: { status: 'going' } }]);
      await share();
      button('stop-sharing')?.click();
      await settle();
      expect(remove).toHaveBeenCalledWith('tripShares/t1');
      expect(bed.tree.value('tripShares/t1')).toBeNull();
      expect(common.showToast).toHaveBeenCalledWith('SHARING_STOPPED');
      expect(button('stop-sharing')).toBeNull();

      await share();
      remove.mockClear();
      bed.tree.deliver('trips/t1', { ...BASE_TRIP, status: 'finished' });
      await settle();
      expect(remove).toHaveBeenCalledWith('tripShares/t1');
    });
  });
});
