import { OFFER_FIELDS, OFFER_TIMEOUT_SECONDS } from '@quilbo/domain';
import { driver, handshakeBed, type HandshakeCase, request } from './testing/handshake-bed';

/** Seconds one offer waits for its driver. */
const T = OFFER_TIMEOUT_SECONDS;

describe('OfferHandshake', () => {
  const bed = handshakeBed();
  const { settle, seconds, deal, asked, refuse } = bed;
  let c: HandshakeCase;
  beforeEach(() => (c = bed.current()));

  it('fills the draft, searches from the pick-up point and writes the whole offer in field order', async () => {
    c.search.answer = () => [driver('d1'), driver('d2')];
    expect(await c.handshake.book(request({ promocode: 'SAVE10', distanceSearch: 0 }))).toBe(true);
    await settle();

    expect(c.search.calls).toEqual([
      {
        search: { lat: 25.6, lng: -100.3, distance: 5, vehicleType: 'sedan' },
        region: 'Nuevo León',
        locality: 'Monterrey',
      },
    ]);
    const written = deal('d1');
    // every field the app writes, in the tree's order: no promotion of that code is stored here
    // (no `promoKey`), and `tripId` is the drivers' side's
    expect(Object.keys(written ?? {})).toEqual(
      OFFER_FIELDS.filter((field) => field !== 'promoKey' && field !== 'tripId'),
    );
    expect(written).toMatchObject({
      passengerId: 'p1',
      currency: '$',
      origin: { vicinity: 'Calle 1' },
      destination: { vicinity: 'Calle 2' },
      distance: 7.25,
      fee: 100,
      note: '',
      paymentMethod: 'cash',
      status: 'pending',
      createdAt: Date.now(),
      promocode: 'SAVE10',
      discount: 0,
      tax: 16,
      fee_taxed: 116,
      rawfee: 100,
      commission: 10,
    });
    expect(deal('d2')).toBeNull();
    expect(c.handshake.phase()).toBe('offered');
    expect(c.handshake.locateDriver()).toBe(true);
    expect(c.handshake.currentDriver()?.firestoreId).toBe('d1');
    expect(c.handshake.driversExcluded()).toEqual(['d1']);
  });

  it('books nothing for a vehicle that is not priced yet', async () => {
    const unpriced = request();
    expect(
      await c.handshake.book({ ...unpriced, vehicle: { ...unpriced.vehicle, fee: undefined } }),
    ).toBe(false);
    await settle();
    expect(c.search.calls).toHaveLength(0);
    expect(c.handshake.locateDriver()).toBe(false);
  });

  it.each([
    ["the settings' radius", 3, 3],
    ['the default radius without one', undefined, 5],
  ])(
    'drivers near a point for the vehicle choice: %s, the region and locality; nobody is offered',
    async (_, distanceSearch, distance) => {
      c.search.answer = () => [driver('d1')];
      const found = await c.handshake.driversNear(
        { lat: 25.669, lng: -100.31 },
        'comfort',
        distanceSearch,
        'Monterrey',
      );
      await settle();

      expect(found).toEqual([driver('d1')]);
      expect(c.search.calls).toEqual([
        {
          search: { lat: 25.669, lng: -100.31, distance, vehicleType: 'comfort' },
          region: 'Nuevo León',
          locality: 'Monterrey',
        },
      ]);
      expect([c.offers, c.handshake.found(), c.handshake.phase()]).toEqual([[], [], 'idle']);
    },
  );

  describe('countdown', () => {
    it('withdraws the offer when its countdown runs out and offers to the next driver, never the same one again', async () => {
      c.search.answer = () => [driver('d1'), driver('d2')];
      await c.handshake.book(request());
      await settle();
      expect(c.handshake.remainingTime()).toBe(T);

      await seconds(T - 1);
      expect(c.handshake.remainingTime()).toBe(1);
      expect(deal('d1')?.status).toBe('pending');

      await seconds(1);
      expect(c.removals).toEqual(['d1']);
      expect(deal('d1')).toBeNull();
      expect(c.search.calls).toHaveLength(2);
      expect(asked()).toEqual(['d1', 'd2']);
      expect(c.handshake.remainingTime()).toBe(T);
    });

    it('is set back to the full countdown when the offer is answered before it runs out', async () => {
      c.search.answer = () => [driver('d1'), driver('d2')];
      await c.handshake.book(request());
      await settle();
      await seconds(T - 5);
      expect(c.handshake.remainingTime()).toBe(5);

      refuse('d1');
      await settle();
      expect(c.handshake.remainingTime()).toBe(T);
      await seconds(3);
      expect(c.handshake.remainingTime()).toBe(T - 3); // d2's own countdown
    });
  });

  it('moves on after a refusal and after a run-out, and opens the no-driver state once everyone listed was asked', async () => {
    // every search lists the same three drivers, the one asked first still first
    c.search.answer = () => [driver('d1'), driver('d2'), driver('d3')];
    await c.handshake.book(request());
    await settle();

    refuse('d1');
    await settle();
    await seconds(T); // d2 lets it run out
    expect(asked()).toEqual(['d1', 'd2', 'd3']);

    refuse('d3');
    await settle();
    expect(asked()).toEqual(['d1', 'd2', 'd3']);
    expect(c.search.calls).toHaveLength(4);
    expect(c.handshake.phase()).toBe('no-drivers');
    expect(c.handshake.statusModalNoDrivers()).toBe(true);
    expect(c.handshake.locateDriver()).toBe(false);
    expect(c.removals).toEqual(['d2']);
  });

  describe('after the no-driver state', () => {
    it.each([
      ['nobody in the zone', () => [], false],
      ['every listed driver refused', () => [driver('d1')], true],
    ] as const)('says drivers are busy only when some were listed: %s', async (_, answer, busy) => {
      c.search.answer = answer;
      await c.handshake.book(request());
      await settle();
      if (busy) refuse('d1');
      await settle();
      expect(c.handshake.phase()).toBe('no-drivers');
      expect(c.handshake.driversBusy()).toBe(busy);
    });

    it('"Try again" repeats the same route and vehicle and asks the drivers who refused once more', async () => {
      c.search.answer = () => [driver('d1')];
      await c.handshake.book(request({ vehicle: { ...request().vehicle, id: 'van' } }));
      await settle();
      refuse('d1');
      await settle();
      expect(c.handshake.statusModalNoDrivers()).toBe(true);

      expect(await c.handshake.retry()).toBe(true);
      await settle();
      expect(c.handshake.statusModalNoDrivers()).toBe(false);
      expect(c.handshake.phase()).toBe('offered');
      expect(asked()).toEqual(['d1', 'd1']);
      expect(c.search.calls.map((c) => c.search.vehicleType)).toEqual(['van', 'van', 'van']);
      expect(c.search.calls[2]?.search).toEqual(c.search.calls[0]?.search);
    });

    it('"Try again" does nothing before any request', async () => {
      expect(await c.handshake.retry()).toBe(false);
      expect(c.search.calls).toEqual([]);
    });
  });

  it('offers every driver the same discounted fee: the promotion is taken off once', async () => {
    c.search.answer = () => [driver('d1'), driver('d2'), driver('d3')];
    await c.handshake.book(request({ promocode: 'SAVE10', discount: 10 }));
    await settle();
    refuse('d1');
    await settle();
    refuse('d2');
    await settle();

    expect(c.offers).toEqual(
      ['d1', 'd2', 'd3'].map((driverId) => ({ driverId, fee: 90, fee_taxed: 104.4, rawfee: 100 })),
    );
  });

  it('discounts a minimum-cost price without adding its tax twice', async () => {
    c.search.answer = () => [driver('d1')];
    const base = request();
    await c.handshake.book({
      ...base,
      vehicle: { ...base.vehicle, fee: 48, fee_taxed: 48 },
      discount: 10,
    });
    await settle();
    expect(deal('d1')).toMatchObject({ fee: 43.2, fee_taxed: 43.2, rawfee: 48 });
  });

  describe('cancel', () => {
    it('during the first search removes nothing, and the late answer offers nothing', async () => {
      c.search.answer = null;
      await c.handshake.book(request());
      await settle();
      c.handshake.cancelTrip();
      expect(c.toasts).toEqual(['CANCEL_TOTRIP']);
      expect(c.trips.getDestination()).toBeUndefined();

      c.search.reply([driver('d1')]);
      await settle();
      expect(c.offers).toHaveLength(0);
      expect(c.removals).toHaveLength(0);
      expect(c.handshake.phase()).toBe('canceled');
      expect(c.handshake.statusModalNoDrivers()).toBe(false);
    });

    it('withdraws the outstanding offer without starting a new search', async () => {
      c.search.answer = () => [driver('d1'), driver('d2')];
      await c.handshake.book(request());
      await settle();
      c.handshake.cancelTrip();
      await seconds(T + 10);

      expect(c.removals).toEqual(['d1']);
      expect(deal('d1')).toBeNull();
      expect(c.search.calls).toHaveLength(1);
      expect(asked()).toEqual(['d1']);
      expect(c.handshake.driversExcluded()).toEqual([]);
      expect(c.handshake.locateDriver()).toBe(false);
    });
  });

  describe("another passenger's offer in the slot", () => {
    const theirs = { passengerId: 'p2', status: 'pending', fee: 50 };

    it.each([
      ['is refused when written over', () => c.tree.refuseWrites('deals/d1', 'PERMISSION_DENIED')],
      ['replaces ours while it stands', () => undefined],
    ])('%s: the next driver is asked and their offer is left alone', async (_, before) => {
      c.search.answer = () => [driver('d1'), driver('d2')];
      before();
      await c.handshake.book(request());
      await settle();
      c.tree.deliver('deals/d1', theirs);
      await settle();
      await seconds(T + 5); // d1's countdown (if ever started) is over as well

      expect(deal('d1')).toEqual(theirs);
      expect(c.removals).toEqual(['d2']); // only our own offer to d2, run out
      expect(asked().slice(0, 2)).toEqual(['d1', 'd2']);
    });
  });

  it('skips a driver whose offer cannot be written, down to the no-driver state', async () => {
    c.tree.refuseWrites('deals/d1', 'PERMISSION_DENIED');
    c.tree.refuseWrites('deals/d2', 'PERMISSION_DENIED');
    c.search.answer = () => [driver('d1'), driver('d2')];
    await c.handshake.book(request());
    await settle();
    expect(deal('d1')).toBeNull();
    expect(c.handshake.phase()).toBe('no-drivers');
    expect(c.search.calls).toHaveLength(1);
  });
});
