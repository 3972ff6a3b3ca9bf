import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import {
  type ActiveDriver,
  ActiveDriverService,
  type SearchLocation,
} from '../../data/active-driver.service';
import { type Account, AuthService } from '../../data/auth.service';
import type { Deal } from '../../data/records';
import { TripService } from '../../data/trip.service';
import { FakeRealtimeTree } from '../../testing/fake-realtime-tree';
import { MemoryStorage } from '../../testing/memory-storage';
import { CommonService } from '../../shell/common.service';
import { ENVIRONMENT } from '../../shell/config/environment';
import type { EnvironmentConfig } from '../../shell/config/environment-config';
import { DealService } from './deal.service';
import { applyDiscount } from './discount-step';
import { type BookRequest, OfferHandshake } from './offer-handshake';

const driver = (id: string): ActiveDriver => ({
  firestoreId: id,
  location: { coordinates: [-100.3, 25.6] },
});

const request = (over: Partial<BookRequest> = {}): BookRequest => ({
  vehicle: {
    id: 'sedan',
    fee: 100,
    fee_taxed: 116,
    tax: 16,
    commission_type: 'percentage',
    commission_value: 10,
    commission: 10,
  },
  distance: 7.25,
  promocode: '',
  discount: 0,
  locality: 'Monterrey',
  ...over,
});

/** The driver search: answers at once by `answer`, or (when it is null) waits for `reply`. */
class FakeSearch {
  answer: ((call: number) => ActiveDriver[]) | null = () => [];
  readonly calls: { search: SearchLocation; region: string; locality: string }[] = [];
  private readonly waiting: ((list: ActiveDriver[]) => void)[] = [];

  findActiveDrivers(
    search: SearchLocation,
    region: string,
    locality: string,
  ): Promise<ActiveDriver[]> {
    this.calls.push({ search, region, locality });
    if (this.answer) return Promise.resolve(this.answer(this.calls.length));
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  reply(list: ActiveDriver[]): void {
    this.waiting.shift()?.(list);
  }
}

/** Device storage whose writes land a while after they were asked for. */
class SlowStorage extends MemoryStorage {
  override set(key: string, value: string): Promise<void> {
    return new Promise<void>((done) => setTimeout(() => done(super.set(key, value)), 5));
  }
}

describe('OfferHandshake', () => {
  let tree: FakeRealtimeTree;
  let search: FakeSearch;
  let storage: SlowStorage;
  let toasts: string[];
  let offers: { driverId: string; fee: number; fee_taxed: number; rawfee: number }[];
  let removals: string[];
  let handshake: OfferHandshake;
  let trips: TripService;

  const settle = () => vi.advanceTimersByTimeAsync(0);
  const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);
  const deal = (driverId: string) => tree.value(`deals/${driverId}`) as Deal | null;
  const asked = () => offers.map((o) => o.driverId);
  /** The drivers' side removes the offer. */
  const refuse = (driverId: string) => tree.deliver(`deals/${driverId}`, null);

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    tree = new FakeRealtimeTree({ drivers: { d1: {}, d2: {}, d3: {} } });
    search = new FakeSearch();
    storage = new SlowStorage();
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        tree.provider(),
        provideTranslateService(),
        OfferHandshake,
        { provide: ActiveDriverService, useValue: search },
        { provide: ENVIRONMENT, useValue: { region: 'Nuevo León' } as EnvironmentConfig },
        { provide: AuthService, useValue: { getUserData: async () => ({ uid: 'p1' }) as Account } },
        { provide: CommonService, useValue: { showToast: (m: string) => toasts.push(m) } },
        storage.provider(),
      ],
    });
    const deals = TestBed.inject(DealService);
    offers = [];
    removals = [];
    const makeDeal = deals.makeDeal.bind(deals);
    vi.spyOn(deals, 'makeDeal').mockImplementation((passengerId, driverId, terms, stillWanted) => {
      offers.push({ driverId, fee: terms.fee, fee_taxed: terms.fee_taxed, rawfee: terms.rawfee });
      return makeDeal(passengerId, driverId, terms, stillWanted);
    });
    const withdrawDeal = deals.withdrawDeal.bind(deals);
    vi.spyOn(deals, 'withdrawDeal').mockImplementation((passengerId, driverId) => {
      removals.push(driverId);
      return withdrawDeal(passengerId, driverId);
    });
    trips = TestBed.inject(TripService);
    trips.setOrigin('Calle 1', 25.6, -100.3);
    trips.setDestination('Calle 2', 25.7, -100.2);
    trips.setCurrency('$');
    handshake = TestBed.inject(OfferHandshake);
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('fills the draft, searches from the pick-up point and writes the whole offer in field order', async () => {
    search.answer = () => [driver('d1'), driver('d2')];
    expect(await handshake.book(request({ promocode: 'SAVE10', distanceSearch: 0 }))).toBe(true);
    await settle();

    expect(search.calls).toEqual([
      {
        search: { lat: 25.6, lng: -100.3, distance: 5, vehicleType: 'sedan' },
        region: 'Nuevo León',
        locality: 'Monterrey',
      },
    ]);
    const written = deal('d1');
    expect(Object.keys(written ?? {})).toEqual([
      'passengerId',
      'currency',
      'origin',
      'destination',
      'distance',
      'fee',
      'note',
      'paymentMethod',
      'status',
      'createdAt',
      'promocode',
      'discount',
      'tax',
      'fee_taxed',
      'rawfee',
      'commission_type',
      'commission_value',
      'commission',
    ]);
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
    expect(handshake.phase()).toBe('offered');
    expect(handshake.locateDriver()).toBe(true);
    expect(handshake.currentDriver()?.firestoreId).toBe('d1');
    expect(handshake.driversExcluded()).toEqual(['d1']);
  });

  it('books nothing for a vehicle that is not priced yet', async () => {
    const unpriced = request();
    expect(
      await handshake.book({ ...unpriced, vehicle: { ...unpriced.vehicle, fee: undefined } }),
    ).toBe(false);
    await settle();
    expect(search.calls).toHaveLength(0);
    expect(handshake.locateDriver()).toBe(false);
  });

  it.each([
    ["the settings' radius", 3, 3],
    ['the default radius without one', undefined, 5],
  ])(
    'drivers near a point for the vehicle choice: %s, the region and locality; nobody is offered',
    async (_, distanceSearch, distance) => {
      search.answer = () => [driver('d1')];
      const found = await handshake.driversNear(
        { lat: 25.669, lng: -100.31 },
        'comfort',
        distanceSearch,
        'Monterrey',
      );
      await settle();

      expect(found).toEqual([driver('d1')]);
      expect(search.calls).toEqual([
        {
          search: { lat: 25.669, lng: -100.31, distance, vehicleType: 'comfort' },
          region: 'Nuevo León',
          locality: 'Monterrey',
        },
      ]);
      expect([offers, handshake.found(), handshake.phase()]).toEqual([[], [], 'idle']);
    },
  );

  describe('countdown', () => {
    it('withdraws the offer when 20 seconds run out and offers to the next driver, never the same one again', async () => {
      search.answer = () => [driver('d1'), driver('d2')];
      await handshake.book(request());
      await settle();
      expect(handshake.remainingTime()).toBe(20);

      await seconds(19);
      expect(handshake.remainingTime()).toBe(1);
      expect(deal('d1')?.status).toBe('pending');

      await seconds(1);
      expect(removals).toEqual(['d1']);
      expect(deal('d1')).toBeNull();
      expect(search.calls).toHaveLength(2);
      expect(asked()).toEqual(['d1', 'd2']);
      expect(handshake.remainingTime()).toBe(20);
    });

    it('is set back to 20 when the offer is answered before it runs out', async () => {
      search.answer = () => [driver('d1'), driver('d2')];
      await handshake.book(request());
      await settle();
      await seconds(15);
      expect(handshake.remainingTime()).toBe(5);

      refuse('d1');
      await settle();
      expect(handshake.remainingTime()).toBe(20);
      await seconds(3);
      expect(handshake.remainingTime()).toBe(17); // d2's own countdown
    });
  });

  it('moves on after a refusal and after a run-out, and opens the no-driver state once everyone listed was asked', async () => {
    // every search lists the same three drivers, the one asked first still first
    search.answer = () => [driver('d1'), driver('d2'), driver('d3')];
    await handshake.book(request());
    await settle();

    refuse('d1');
    await settle();
    await seconds(20); // d2 lets it run out
    expect(asked()).toEqual(['d1', 'd2', 'd3']);

    refuse('d3');
    await settle();
    expect(asked()).toEqual(['d1', 'd2', 'd3']);
    expect(search.calls).toHaveLength(4);
    expect(handshake.phase()).toBe('no-drivers');
    expect(handshake.statusModalNoDrivers()).toBe(true);
    expect(handshake.locateDriver()).toBe(false);
    expect(removals).toEqual(['d2']);
  });

  describe('after the no-driver state', () => {
    it.each([
      ['nobody in the zone', () => [], false],
      ['every listed driver refused', () => [driver('d1')], true],
    ] as const)('says drivers are busy only when some were listed: %s', async (_, answer, busy) => {
      search.answer = answer;
      await handshake.book(request());
      await settle();
      if (busy) refuse('d1');
      await settle();
      expect(handshake.phase()).toBe('no-drivers');
      expect(handshake.driversBusy()).toBe(busy);
    });

    it('"Try again" repeats the same route and vehicle and asks the drivers who refused once more', async () => {
      search.answer = () => [driver('d1')];
      await handshake.book(request({ vehicle: { ...request().vehicle, id: 'van' } }));
      await settle();
      refuse('d1');
      await settle();
      expect(handshake.statusModalNoDrivers()).toBe(true);

      expect(await handshake.retry()).toBe(true);
      await settle();
      expect(handshake.statusModalNoDrivers()).toBe(false);
      expect(handshake.phase()).toBe('offered');
      expect(asked()).toEqual(['d1', 'd1']);
      expect(search.calls.map((c) => c.search.vehicleType)).toEqual(['van', 'van', 'van']);
      expect(search.calls[2]?.search).toEqual(search.calls[0]?.search);
    });

    it('"Try again" does nothing before any request', async () => {
      expect(await handshake.retry()).toBe(false);
      expect(search.calls).toEqual([]);
    });
  });

  it('offers every driver the same discounted fee: the promotion is taken off once', async () => {
    search.answer = () => [driver('d1'), driver('d2'), driver('d3')];
    await handshake.book(request({ promocode: 'SAVE10', discount: 10 }));
    await settle();
    refuse('d1');
    await settle();
    refuse('d2');
    await settle();

    expect(offers).toEqual(
      ['d1', 'd2', 'd3'].map((driverId) => ({ driverId, fee: 90, fee_taxed: 104.4, rawfee: 100 })),
    );
  });

  it('discounts a minimum-cost price without adding its tax twice', async () => {
    search.answer = () => [driver('d1')];
    const base = request();
    await handshake.book({
      ...base,
      vehicle: { ...base.vehicle, fee: 48, fee_taxed: 48 },
      discount: 10,
    });
    await settle();
    expect(deal('d1')).toMatchObject({ fee: 43.2, fee_taxed: 43.2, rawfee: 48 });
  });

  describe('cancel', () => {
    it('during the first search removes nothing, and the late answer offers nothing', async () => {
      search.answer = null;
      await handshake.book(request());
      await settle();
      handshake.cancelTrip();
      expect(toasts).toEqual(['CANCEL_TOTRIP']);
      expect(trips.getDestination()).toBeUndefined();

      search.reply([driver('d1')]);
      await settle();
      expect(offers).toHaveLength(0);
      expect(removals).toHaveLength(0);
      expect(handshake.phase()).toBe('canceled');
      expect(handshake.statusModalNoDrivers()).toBe(false);
    });

    it('withdraws the outstanding offer without starting a new search', async () => {
      search.answer = () => [driver('d1'), driver('d2')];
      await handshake.book(request());
      await settle();
      handshake.cancelTrip();
      await seconds(30);

      expect(removals).toEqual(['d1']);
      expect(deal('d1')).toBeNull();
      expect(search.calls).toHaveLength(1);
      expect(asked()).toEqual(['d1']);
      expect(handshake.driversExcluded()).toEqual([]);
      expect(handshake.locateDriver()).toBe(false);
    });
  });

  describe("another passenger's offer in the slot", () => {
    const theirs = { passengerId: 'p2', status: 'pending', fee: 50 };

    it.each([
      ['is refused when written over', () => tree.refuseWrites('deals/d1', 'PERMISSION_DENIED')],
      ['replaces ours while it stands', () => undefined],
    ])('%s: the next driver is asked and their offer is left alone', async (_, before) => {
      search.answer = () => [driver('d1'), driver('d2')];
      before();
      await handshake.book(request());
      await settle();
      tree.deliver('deals/d1', theirs);
      await settle();
      await seconds(25); // d1's countdown (if ever started) is over as well

      expect(deal('d1')).toEqual(theirs);
      expect(removals).toEqual(['d2']); // only our own offer to d2, run out
      expect(asked().slice(0, 2)).toEqual(['d1', 'd2']);
    });
  });

  it('skips a driver whose offer cannot be written, down to the no-driver state', async () => {
    tree.refuseWrites('deals/d1', 'PERMISSION_DENIED');
    tree.refuseWrites('deals/d2', 'PERMISSION_DENIED');
    search.answer = () => [driver('d1'), driver('d2')];
    await handshake.book(request());
    await settle();
    expect(deal('d1')).toBeNull();
    expect(handshake.phase()).toBe('no-drivers');
    expect(search.calls).toHaveLength(1);
  });

  describe('what an offer carries', () => {
    it('copies tax and commission rate as the price table stores them, text or number', async () => {
      search.answer = () => [driver('d1')];
      const base = request();
      const vehicle = { ...base.vehicle, tax: '16 %', commission_value: '15' };
      expect(await handshake.book({ ...base, vehicle, discount: 10 })).toBe(true);
      await settle();
      // the discount step reads the text's number with its decimals
      expect(deal('d1')).toMatchObject({
        tax: '16 %',
        commission_value: '15',
        fee: 90,
        fee_taxed: 104.4,
      });
    });

    it('goes out with an empty currency when the settings name none', async () => {
      trips.setCurrency(undefined);
      search.answer = () => [driver('d1')];
      await handshake.book(request());
      await settle();
      expect(deal('d1')).toMatchObject({ currency: '', status: 'pending' });
      expect(handshake.phase()).toBe('offered');
    });

    it.each([
      ['a commission that is not a number', { commission: NaN }],
      ['no commission', { commission: undefined }],
      ['an infinite taxed fee', { fee_taxed: Infinity }],
    ])('is never attempted for %s: nothing searched, not "no drivers"', async (_, over) => {
      search.answer = () => [driver('d1')];
      const base = request();
      expect(await handshake.book({ ...base, vehicle: { ...base.vehicle, ...over } })).toBe(false);
      await settle();
      expect(search.calls).toHaveLength(0);
      expect(handshake.statusModalNoDrivers()).toBe(false);
    });

    it("keeps the request's own places when the draft changes while an offer stands", async () => {
      search.answer = () => [driver('d1'), driver('d2')];
      await handshake.book(request());
      await settle();
      trips.setDestination('Otro lugar', 25.8, -100.1);
      refuse('d1');
      await settle();
      expect(deal('d2')?.destination).toMatchObject({ vicinity: 'Calle 2' });
    });

    it.each([
      ['12', 12],
      [12.5, 12.5],
      ['doce', 5],
      [-3, 5],
      [undefined, 5],
    ])('searches a distanceSearch of %j as %d km', async (distanceSearch, km) => {
      search.answer = () => [];
      await handshake.book(request({ distanceSearch }));
      await settle();
      expect(search.calls[0]?.search.distance).toBe(km);
    });
  });

  describe('stop (destination cleared or re-chosen, screen left)', () => {
    it('withdraws the standing offer and writes none when that driver answers later', async () => {
      search.answer = () => [driver('d1'), driver('d2')];
      await handshake.book(request());
      await settle();
      handshake.stop();
      await settle();
      expect(removals).toEqual(['d1']);
      expect(deal('d1')).toBeNull();

      // a refusal (or the old countdown) arriving late changes nothing
      refuse('d1');
      await seconds(30);
      expect(asked()).toEqual(['d1']);
      expect(search.calls).toHaveLength(1);
      expect(handshake.locateDriver()).toBe(false);
      expect(handshake.phase()).toBe('idle');
    });

    it('offers nothing from a search answer that comes after it', async () => {
      search.answer = null;
      await handshake.book(request());
      await settle();
      handshake.stop();
      search.reply([driver('d1')]);
      await seconds(1);
      expect(offers).toEqual([]);
      expect(handshake.statusModalNoDrivers()).toBe(false);
    });
  });

  describe('a failed or senseless search', () => {
    it.each([
      ['the first search', [] as string[]],
      ['the search after a refusal', ['d1']],
    ])('%s ends the request with a word and the booking card back', async (_, refusing) => {
      let call = 0;
      search.answer = null;
      vi.spyOn(search, 'findActiveDrivers').mockImplementation(async () => {
        call++;
        if (call <= refusing.length) return [driver('d1')];
        throw new Error('502');
      });
      await handshake.book(request());
      await settle();
      for (const id of refusing) refuse(id);
      await settle();
      expect(toasts).toEqual(['SEARCH_FAILED']);
      expect(handshake.locateDriver()).toBe(false);
      expect(handshake.statusModalNoDrivers()).toBe(false);
      expect(handshake.phase()).toBe('failed');
      expect(handshake.driversExcluded()).toEqual([]);
    });
  });

  it('stores the accepted trip on the device before it reports it, and stops counting', async () => {
    search.answer = () => [driver('d1')];
    const reported: (string | undefined)[] = [];
    handshake.accepted.subscribe((tripId) => reported.push(tripId, storage.values.get('tripId')));
    await handshake.book(request());
    await settle();

    await tree.update('deals/d1', { status: 'accepted', tripId: 'trip-7' });
    await vi.advanceTimersByTimeAsync(10);
    expect(reported).toEqual(['trip-7', 'trip-7']);
    expect(handshake.phase()).toBe('accepted');
    expect(handshake.tripId()).toBe('trip-7');
    expect(handshake.locateDriver()).toBe(false);
    expect(handshake.driversExcluded()).toEqual([]);

    await seconds(30);
    expect(removals).toHaveLength(0);
    expect(deal('d1')?.status).toBe('accepted');
  });

  it('stops listening on an unknown status; the countdown still withdraws the offer, with no new search', async () => {
    search.answer = () => [driver('d1'), driver('d2')];
    await handshake.book(request());
    await settle();
    await tree.update('deals/d1', { status: 'onhold' });
    await settle();
    expect(handshake.phase()).toBe('stalled');

    await seconds(20);
    expect(removals).toEqual(['d1']);
    expect(search.calls).toHaveLength(1);
    expect(handshake.locateDriver()).toBe(true);
  });

  describe('an accepted offer is never withdrawn by this app', () => {
    it.each([
      ['the screen left (tracking opened by the start-up watch)', () => handshake.stop()],
      ['the search card cancelled', () => handshake.cancelTrip()],
    ])('%s while the trip id is being stored', async (_, leave) => {
      search.answer = () => [driver('d1')];
      await handshake.book(request());
      await settle();
      await tree.update('deals/d1', { status: 'accepted', tripId: 'trip-7' });
      // the device storage has not answered yet
      leave();
      await seconds(30);
      expect(removals).toEqual([]);
      expect(deal('d1')).toMatchObject({ status: 'accepted', tripId: 'trip-7' });
      expect(storage.values.get('tripId')).toBe('trip-7');
    });
  });

  describe('a pending offer lasts while the app is connected', () => {
    it('goes with the connection while it is pending, never once answered', async () => {
      search.answer = () => [driver('d1'), driver('d2')];
      await handshake.book(request());
      await settle();
      expect([...tree.onDisconnectRemovals]).toEqual(['deals/d1']);
      refuse('d1');
      await settle();
      expect([...tree.onDisconnectRemovals]).toEqual(['deals/d2']);
      await tree.update('deals/d2', { status: 'accepted', tripId: 'trip-7' });
      await settle();
      expect([...tree.onDisconnectRemovals]).toEqual([]);

      tree.disconnect();
      expect(deal('d2')).toMatchObject({ status: 'accepted' });
    });

    it.each([
      ['withdrawn by the countdown', () => seconds(20)],
      ['withdrawn by a cancel', async () => handshake.cancelTrip()],
      ['withdrawn as the screen is left', async () => handshake.stop()],
    ])('lets go of the connection once %s', async (_, end) => {
      search.answer = () => [driver('d1')];
      await handshake.book(request());
      await settle();
      await end();
      await settle();
      expect([...tree.onDisconnectRemovals]).toEqual([]);
    });

    it('a lost connection withdraws it; back online, the same driver is offered it again within its 20 s', async () => {
      search.answer = () => [driver('d1'), driver('d2')];
      await handshake.book(request({ promocode: 'SAVE10', discount: 10 }));
      await settle();
      await seconds(5);
      tree.disconnect();
      expect(deal('d1')).toBeNull();
      await seconds(3);
      tree.reconnect();
      await settle();

      expect(deal('d1')).toMatchObject({ status: 'pending', fee: 90, fee_taxed: 104.4 });
      expect([...tree.onDisconnectRemovals]).toEqual(['deals/d1']);
      expect(search.calls).toHaveLength(1);
      expect(handshake.phase()).toBe('offered');
      // the countdown ran on: withdrawn 20 s after the first write, then the next driver
      await seconds(12);
      expect(asked()).toEqual(['d1', 'd1', 'd2']);
    });
  });

  describe('a request ended while the promotion is looked up', () => {
    it.each([
      ['stopped', () => handshake.stop()],
      ['cancelled', () => handshake.cancelTrip()],
    ])('%s: the offer is never written', async (_, end) => {
      let found: (codes: Record<string, unknown>) => void = () => undefined;
      const getQuery = tree.getQuery.bind(tree);
      vi.spyOn(tree, 'getQuery').mockImplementation((path, child, value) =>
        path === 'promocodes'
          ? new Promise((resolve) => (found = resolve as typeof found))
          : getQuery(path, child, value),
      );
      search.answer = () => [driver('d1')];
      await handshake.book(request({ promocode: 'SAVE10', discount: 10 }));
      await settle();
      end();
      found({ 'promo-1': { code: 'SAVE10', discount: 10 } });
      await seconds(30);
      expect(deal('d1')).toBeNull();
      expect(tree.value('pendingOffers/p1')).toBeNull();
      expect(search.calls).toHaveLength(1);
    });
  });
});

describe('applyDiscount', () => {
  it.each([
    { discount: 0, tax: 16, fee: 100, feeTaxed: 116 },
    { discount: 10, tax: 16, fee: 90, feeTaxed: 104.4 },
    { discount: 10, tax: 16.5, fee: 90, feeTaxed: 104.85 },
    { discount: 15, tax: 16, fee: 85, feeTaxed: 98.6 },
  ])(
    'discount $discount with tax $tax gives $fee / $feeTaxed, however often it runs',
    ({ discount, tax, fee, feeTaxed }) => {
      TestBed.configureTestingModule({ providers: [new FakeRealtimeTree({}).provider()] });
      const trips = TestBed.inject(TripService);
      trips.setRawFee(100);
      trips.setFee(100);
      trips.setFeeTaxed(116);
      trips.setTax(tax);
      trips.setDiscount(discount);
      applyDiscount(trips);
      applyDiscount(trips);
      expect([trips.getFee(), trips.getFeeTaxed(), trips.getRawFee()]).toEqual([
        fee,
        feeTaxed,
        100,
      ]);
      TestBed.resetTestingModule();
    },
  );
});
