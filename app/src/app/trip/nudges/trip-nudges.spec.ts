import en from '../../../assets/lang/en.json';
import es from '../../../assets/lang/es.json';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { Driver, Trip } from '../../data/records';
import { type DrivingRoute, type LatLng, MapProvider } from '../../platform/maps/map-provider';
import { FakeAuthAccounts } from '../../testing/fake-auth-accounts';
import { FakeMapProvider } from '../../testing/fake-map-provider';
import { FakeNotifier } from '../../testing/fake-notifier';
import { FakeRealtimeTree } from '../../testing/fake-realtime-tree';
import { MemoryStorage } from '../../testing/memory-storage';
import { settle } from '../../testing/settle';
import { NUDGES_KEY } from './nudge-preferences';
import { NUDGE_TEXTS, TripNudges } from './trip-nudges';

const PICK_UP: LatLng = { lat: 25.67, lng: -100.31 };
/** A point `metres` north of the pick-up point. */
const north = (metres: number): Pick<Driver, 'lat' | 'lng'> => ({
  lat: PICK_UP.lat + metres / 111_195,
  lng: PICK_UP.lng,
});
const TRIP: Trip = {
  key: 't1',
  passengerId: 'p1',
  driverId: 'd1',
  status: 'waiting',
  origin: { location: PICK_UP, vicinity: 'Calle Origen 1' },
  destination: { location: { lat: 25.7, lng: -100.28 }, vicinity: 'Calle Destino 2' },
  currency: '$',
  fee: 85,
  paymentMethod: 'cash',
} as Trip;
const drivingFor = (seconds: number): DrivingRoute => ({
  leg: {
    distance: { value: 500, text: '0.5 km' },
    duration: { value: seconds, text: `${seconds} s` },
    start_location: PICK_UP,
    end_location: PICK_UP,
  },
  overviewPolyline: '',
});

interface World {
  readonly tree: FakeRealtimeTree;
  readonly maps: FakeMapProvider;
  readonly notifier: FakeNotifier;
  readonly storage: MemoryStorage;
  nudges: TripNudges;
  /** The followed trip's fields change. */
  trip(fields: Partial<Trip>): Promise<void>;
  /** The driver moves to `metres` from the pick-up point, with that much driving time left. */
  driverAt(metres: number, seconds?: number): Promise<void>;
  /** A fresh start of the app on the same device and tree. */
  restart(): Promise<void>;
}

async function world(
  notifier = new FakeNotifier('granted', false),
  stored: Record<string, string> = {},
  trip: Trip = TRIP,
): Promise<World> {
  const tree = new FakeRealtimeTree({
    trips: { t1: trip },
    drivers: { d1: { name: 'Rosa', ...north(5000) } },
  });
  const maps = new FakeMapProvider();
  const storage = new MemoryStorage(stored);
  TestBed.configureTestingModule({
    providers: [
      tree.provider(),
      new FakeAuthAccounts({ uid: 'p1' }).provider(),
      storage.provider(),
      notifier.provider(),
      { provide: MapProvider, useValue: maps },
      provideTranslateService(),
    ],
  });
  const w: World = {
    tree,
    maps,
    notifier,
    storage,
    nudges: TestBed.inject(TripNudges),
    async trip(fields) {
      await tree.update('trips/t1', fields);
      await settle();
    },
    async driverAt(metres, seconds) {
      maps.autoRoute = seconds === undefined ? undefined : drivingFor(seconds);
      await tree.update('drivers/d1', north(metres));
      await settle();
    },
    async restart() {
      w.nudges.stop();
      w.nudges = TestBed.runInInjectionContext(() => new TripNudges());
      w.nudges.start();
      await settle();
    },
  };
  w.nudges.start();
  await settle();
  return w;
}

const told = (notifier: FakeNotifier) => notifier.notices.map((n) => n.title);

describe('TripNudges', () => {
  afterEach(() => TestBed.inject(TripNudges).stop());

  it('tells each moment of a ride once, however often the driver reports, with the page hidden', async () => {
    const w = await world();
    await w.driverAt(5000);
    expect(w.maps.routeRequests).toHaveLength(0); // a minute's drive is never that far
    await w.driverAt(1500, 240);
    await w.driverAt(600, 70);
    await w.driverAt(550, 60);
    await w.driverAt(60);
    await w.driverAt(20);
    await w.trip({ status: 'going', pickedUpAt: 1 });
    await w.driverAt(30);
    await w.trip({ status: 'finished', droppedOffAt: 2 });
    await w.trip({ rating: 5 });

    expect(told(w.notifier)).toEqual([
      'NUDGE_NEAR_TITLE',
      'NUDGE_ARRIVED_TITLE',
      'NUDGE_ENDED_TITLE',
    ]);
    expect(w.notifier.notices.map((n) => [n.tag, n.body, n.opens])).toEqual([
      ['trip-t1-near', 'NUDGE_NEAR_TEXT', 'tracking'],
      ['trip-t1-arrived', 'NUDGE_ARRIVED_TEXT', 'tracking'],
      ['trip-t1-ended', 'NUDGE_ENDED_TEXT', 'home'],
    ]);
    // the notification vibrates itself
    expect(w.notifier.vibrations).toBe(0);
  });

  it('does not tell again after a restart what it told before it', async () => {
    const w = await world();
    await w.driverAt(300, 50);
    await w.restart();
    await w.driverAt(250, 40);
    await w.driverAt(50);
    await w.restart();
    await w.driverAt(40);

    expect(told(w.notifier)).toEqual(['NUDGE_NEAR_TITLE', 'NUDGE_ARRIVED_TITLE']);
  });

  it('tells only "arrived" when the driver reaches the pick-up point between two reports', async () => {
    const w = await world();
    await w.driverAt(3000);
    await w.driverAt(80);
    await w.driverAt(300, 45); // a detour around the block: it has already arrived
    expect(told(w.notifier)).toEqual(['NUDGE_ARRIVED_TITLE']);
  });

  it('says nothing of a ride it first sees already over', async () => {
    const w = await world(undefined, {}, { ...TRIP, status: 'finished' } as Trip);
    await w.trip({ rating: 4 });
    expect(w.notifier.notices).toEqual([]);
  });

  it('without a route, a short straight line counts as a minute away', async () => {
    const w = await world();
    w.maps.autoRoute = undefined;
    await w.tree.update('drivers/d1', north(350));
    w.maps.routeRequests.at(-1)?.fail(new Error('no route'));
    await settle();
    expect(told(w.notifier)).toEqual(['NUDGE_NEAR_TITLE']);
  });

  describe('how a nudge reaches the passenger', () => {
    it.each([
      {
        case: 'page shown',
        permission: 'granted',
        shown: true,
        notices: 0,
        vibrations: 1,
        line: true,
      },
      {
        case: 'hidden, allowed',
        permission: 'granted',
        shown: false,
        notices: 1,
        vibrations: 0,
        line: true,
      },
      {
        case: 'hidden, refused',
        permission: 'denied',
        shown: false,
        notices: 0,
        vibrations: 1,
        line: true,
      },
      {
        case: 'hidden, no notifications',
        permission: 'unavailable',
        shown: false,
        notices: 0,
        vibrations: 1,
        line: true,
      },
    ] as const)('$case', async ({ permission, shown, notices, vibrations, line }) => {
      const w = await world(new FakeNotifier(permission, shown));
      await w.driverAt(50);
      expect(w.notifier.notices).toHaveLength(notices);
      expect(w.notifier.vibrations).toBe(vibrations);
      expect(w.nudges.line()).toEqual(
        line ? { tripId: 't1', kind: 'arrived', title: 'NUDGE_ARRIVED_TITLE' } : null,
      );
    });

    it('does nothing at all when the passenger switched the nudges off, shown or hidden', async () => {
      for (const shown of [true, false]) {
        TestBed.resetTestingModule();
        const w = await world(new FakeNotifier('granted', shown), {
          [NUDGES_KEY]: JSON.stringify({ off: true }),
        });
        await w.driverAt(50);
        await w.trip({ status: 'going', pickedUpAt: 1 });
        await w.trip({ status: 'finished' });
        expect([w.notifier.notices, w.notifier.vibrations, w.nudges.line()]).toEqual([[], 0, null]);
      }
    });

    it('takes the line away once the passenger is on board', async () => {
      const w = await world(new FakeNotifier('granted', true));
      await w.driverAt(50);
      expect(w.nudges.line()?.kind).toBe('arrived');
      await w.trip({ status: 'going', pickedUpAt: 1 });
      expect(w.nudges.line()).toBeNull();
    });
  });
});

describe("the nudges' texts", () => {
  it('has every text of the nudges and their switch in both languages', () => {
    const keys = [
      ...Object.values(NUDGE_TEXTS).flatMap(({ title, text }) => [title, text]),
      'TRIP_NUDGES',
      'TRIP_NUDGES_TEXT',
    ];
    const catalogues: Record<string, Record<string, string>> = { en, es };
    for (const key of keys)
      for (const lang of ['en', 'es']) expect(catalogues[lang][key], `${lang} ${key}`).toBeTruthy();
  });
});
