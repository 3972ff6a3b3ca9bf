import { OFFER_TIMEOUT_SECONDS } from '@quilbo/domain';
import { driver, handshakeBed, type HandshakeCase, request } from './testing/handshake-bed';

/** Seconds one offer waits for its driver. */
const T = OFFER_TIMEOUT_SECONDS;

describe('OfferHandshake', () => {
  const bed = handshakeBed();
  const { settle, seconds, deal, asked, refuse } = bed;
  let c: HandshakeCase;
  beforeEach(() => (c = bed.current()));

  describe('stop (destination cleared or re-chosen, screen left)', () => {
    it('withdraws the standing offer and writes none when that driver answers later', async () => {
      c.search.answer = () => [driver('d1'), driver('d2')];
      await c.handshake.book(request());
      await settle();
      c.handshake.stop();
      await settle();
      expect(c.removals).toEqual(['d1']);
      expect(deal('d1')).toBeNull();

      // a refusal (or the old countdown) arriving late changes nothing
      refuse('d1');
      await seconds(T + 10);
      expect(asked()).toEqual(['d1']);
      expect(c.search.calls).toHaveLength(1);
      expect(c.handshake.locateDriver()).toBe(false);
      expect(c.handshake.phase()).toBe('idle');
    });

    it('offers nothing from a search answer that comes after it', async () => {
      c.search.answer = null;
      await c.handshake.book(request());
      await settle();
      c.handshake.stop();
      c.search.reply([driver('d1')]);
      await seconds(1);
      expect(c.offers).toEqual([]);
      expect(c.handshake.statusModalNoDrivers()).toBe(false);
    });
  });

  describe('a failed or senseless search', () => {
    it.each([
      ['the first search', [] as string[]],
      ['the search after a refusal', ['d1']],
    ])('%s ends the request with a word and the booking card back', async (_, refusing) => {
      let call = 0;
      c.search.answer = null;
      vi.spyOn(c.search, 'findActiveDrivers').mockImplementation(async () => {
        call++;
        if (call <= refusing.length) return [driver('d1')];
        throw new Error('502');
      });
      await c.handshake.book(request());
      await settle();
      for (const id of refusing) refuse(id);
      await settle();
      expect(c.toasts).toEqual(['SEARCH_FAILED']);
      expect(c.handshake.locateDriver()).toBe(false);
      expect(c.handshake.statusModalNoDrivers()).toBe(false);
      expect(c.handshake.phase()).toBe('failed');
      expect(c.handshake.driversExcluded()).toEqual([]);
    });
  });

  it('stores the accepted trip on the device before it reports it, and stops counting', async () => {
    c.search.answer = () => [driver('d1')];
    const reported: (string | undefined)[] = [];
    c.handshake.accepted.subscribe((tripId) =>
      reported.push(tripId, c.storage.values.get('tripId')),
    );
    await c.handshake.book(request());
    await settle();

    await c.tree.update('deals/d1', { status: 'accepted', tripId: 'trip-7' });
    await vi.advanceTimersByTimeAsync(10);
    expect(reported).toEqual(['trip-7', 'trip-7']);
    expect(c.handshake.phase()).toBe('accepted');
    expect(c.handshake.tripId()).toBe('trip-7');
    expect(c.handshake.locateDriver()).toBe(false);
    expect(c.handshake.driversExcluded()).toEqual([]);

    await seconds(T + 10);
    expect(c.removals).toHaveLength(0);
    expect(deal('d1')?.status).toBe('accepted');
  });

  it('stops listening on an unknown status; the countdown still withdraws the offer, with no new search', async () => {
    c.search.answer = () => [driver('d1'), driver('d2')];
    await c.handshake.book(request());
    await settle();
    await c.tree.update('deals/d1', { status: 'onhold' });
    await settle();
    expect(c.handshake.phase()).toBe('stalled');

    await seconds(T);
    expect(c.removals).toEqual(['d1']);
    expect(c.search.calls).toHaveLength(1);
    expect(c.handshake.locateDriver()).toBe(true);
  });

  describe('an accepted offer is never withdrawn by this app', () => {
    it.each([
      ['the screen left (tracking opened by the start-up watch)', () => c.handshake.stop()],
      ['the search card cancelled', () => c.handshake.cancelTrip()],
    ])('%s while the trip id is being stored', async (_, leave) => {
      c.search.answer = () => [driver('d1')];
      await c.handshake.book(request());
      await settle();
      await c.tree.update('deals/d1', { status: 'accepted', tripId: 'trip-7' });
      // the device storage has not answered yet
      leave();
      await seconds(T + 10);
      expect(c.removals).toEqual([]);
      expect(deal('d1')).toMatchObject({ status: 'accepted', tripId: 'trip-7' });
      expect(c.storage.values.get('tripId')).toBe('trip-7');
    });
  });

  describe('a pending offer lasts while the app is connected', () => {
    it('goes with the connection while it is pending, never once answered', async () => {
      c.search.answer = () => [driver('d1'), driver('d2')];
      await c.handshake.book(request());
      await settle();
      expect([...c.tree.onDisconnectRemovals]).toEqual(['deals/d1']);
      refuse('d1');
      await settle();
      expect([...c.tree.onDisconnectRemovals]).toEqual(['deals/d2']);
      await c.tree.update('deals/d2', { status: 'accepted', tripId: 'trip-7' });
      await settle();
      expect([...c.tree.onDisconnectRemovals]).toEqual([]);

      c.tree.disconnect();
      expect(deal('d2')).toMatchObject({ status: 'accepted' });
    });

    it.each([
      ['withdrawn by the countdown', () => seconds(T)],
      ['withdrawn by a cancel', async () => c.handshake.cancelTrip()],
      ['withdrawn as the screen is left', async () => c.handshake.stop()],
    ])('lets go of the connection once %s', async (_, end) => {
      c.search.answer = () => [driver('d1')];
      await c.handshake.book(request());
      await settle();
      await end();
      await settle();
      expect([...c.tree.onDisconnectRemovals]).toEqual([]);
    });

    it('a lost connection withdraws it; back online, the same driver is offered it again within its countdown', async () => {
      c.search.answer = () => [driver('d1'), driver('d2')];
      await c.handshake.book(request({ promocode: 'SAVE10', discount: 10 }));
      await settle();
      await seconds(5);
      c.tree.disconnect();
      expect(deal('d1')).toBeNull();
      await seconds(3);
      c.tree.reconnect();
      await settle();

      expect(deal('d1')).toMatchObject({ status: 'pending', fee: 90, fee_taxed: 104.4 });
      expect([...c.tree.onDisconnectRemovals]).toEqual(['deals/d1']);
      expect(c.search.calls).toHaveLength(1);
      expect(c.handshake.phase()).toBe('offered');
      // the countdown ran on: withdrawn a countdown after the first write, then the next driver
      await seconds(T - 8);
      expect(asked()).toEqual(['d1', 'd1', 'd2']);
    });
  });

  describe('a request ended while the promotion is looked up', () => {
    it.each([
      ['stopped', () => c.handshake.stop()],
      ['cancelled', () => c.handshake.cancelTrip()],
    ])('%s: the offer is never written', async (_, end) => {
      let found: (codes: Record<string, unknown>) => void = () => undefined;
      const getQuery = c.tree.getQuery.bind(c.tree);
      vi.spyOn(c.tree, 'getQuery').mockImplementation((path, child, value) =>
        path === 'promocodes'
          ? new Promise((resolve) => (found = resolve as typeof found))
          : getQuery(path, child, value),
      );
      c.search.answer = () => [driver('d1')];
      await c.handshake.book(request({ promocode: 'SAVE10', discount: 10 }));
      await settle();
      end();
      found({ 'promo-1': { code: 'SAVE10', discount: 10 } });
      await seconds(T + 10);
      expect(deal('d1')).toBeNull();
      expect(c.tree.value('pendingOffers/p1')).toBeNull();
      expect(c.search.calls).toHaveLength(1);
    });
  });
});
