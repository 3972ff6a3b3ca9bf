import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import {
  type ActiveDriver,
  ActiveDriverService,
  type SearchLocation,
} from '../../../data/active-driver.service';
import { type Account, AuthService } from '../../../data/auth.service';
import type { Deal } from '../../../data/records';
import { TripService } from '../../../data/trip.service';
import { FakeRealtimeTree } from '../../../testing/fake-realtime-tree';
import { MemoryStorage } from '../../../testing/memory-storage';
import { CommonService } from '../../../shell/common.service';
import { ENVIRONMENT } from '../../../shell/config/environment';
import type { EnvironmentConfig } from '../../../shell/config/environment-config';
import { DealService } from '../deal.service';
import { OfferHandshake } from '../offer-handshake';
import type { BookRequest } from '../offer-terms';
import { settle } from '../../../testing/settle';

export const driver = (id: string): ActiveDriver => ({
  firestoreId: id,
  location: { coordinates: [-100.3, 25.6] },
});

export const request = (over: Partial<BookRequest> = {}): BookRequest => ({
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
export class FakeSearch {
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
export class SlowStorage extends MemoryStorage {
  override set(key: string, value: string): Promise<void> {
    return new Promise<void>((done) => setTimeout(() => done(super.set(key, value)), 5));
  }
}

/** What one case of the hand-shake works on, made afresh before each. */
export interface HandshakeCase {
  readonly tree: FakeRealtimeTree;
  readonly search: FakeSearch;
  readonly storage: SlowStorage;
  readonly toasts: string[];
  /** The offers written, in order. */
  readonly offers: { driverId: string; fee: number; fee_taxed: number; rawfee: number }[];
  /** The drivers whose offer was withdrawn, in order. */
  readonly removals: string[];
  readonly handshake: OfferHandshake;
  readonly trips: TripService;
}

/**
 * The hand-shake over the fake tree, a driver search answered by `FakeSearch`, slow device
 * storage and fake timers, with a pick-up point and destination in the draft: registers its
 * set-up and clean-up with the enclosing `describe`; `current()` is the case under way.
 */
export function handshakeBed() {
  let tree: FakeRealtimeTree;
  let search: FakeSearch;
  let storage: SlowStorage;
  let toasts: string[];
  let offers: { driverId: string; fee: number; fee_taxed: number; rawfee: number }[];
  let removals: string[];
  let handshake: OfferHandshake;
  let trips: TripService;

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

  return {
    current: (): HandshakeCase => ({
      tree,
      search,
      storage,
      toasts,
      offers,
      removals,
      handshake,
      trips,
    }),
    settle,
    seconds,
    deal,
    asked,
    refuse,
  };
}
