import { TestBed, type ComponentFixture } from '@angular/core/testing';
import {
  MenuController,
  ModalController,
  NavController,
  provideIonicAngular,
} from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import type { Driver, Trip } from '../../../data/records';
import { TripService } from '../../../data/trip.service';
import { FakeRealtimeTree } from '../../../testing/fake-realtime-tree';
import { type DrivingRoute, type LatLng, MapProvider } from '../../../platform/maps/map-provider';
import { FakeMapProvider, type FakeMapView } from '../../../testing/fake-map-provider';
import { Subject } from 'rxjs';
import { NetworkStatus } from '../../../platform/device/network-status';
import { CommonService } from '../../../shell/common.service';
import { LinkShare, type ShareOutcome, type SharedLink } from '../../../platform/share/link-share';
import { TrackingPage } from '../tracking.page';
import { settle as settlePage } from '../../../testing/settle';

export const FAILED_ERROR = JSON.stringify({ raw: { message: 'Your card was declined.' } });
export const FAILURE_ALERT =
  'Error al realizar el cargo a tu tarjeta. \nYour card was declined. \n ¡PAGUE EN EFECTIVO! $98.60';
export const SUCCESS_ALERT = 'Pago con tarjeta exitoso.';

export const ORIGIN = { location: { lat: 25.67, lng: -100.31 }, vicinity: 'Calle Origen 1' };
export const DESTINATION = { location: { lat: 25.7, lng: -100.28 }, vicinity: 'Calle Destino 2' };
export const BASE_TRIP: Trip = {
  key: 't1',
  passengerId: 'p1',
  driverId: 'd1',
  status: 'waiting',
  origin: ORIGIN,
  destination: DESTINATION,
  currency: '$',
  fee: 85,
  fee_taxed: 98.6,
  paymentMethod: 'card',
  otp: '4821',
};
export const DRIVER: Driver = {
  name: 'Rosa Treviño',
  photoURL: 'https://photos.test/rosa.jpg',
  phoneNumber: '+52 (81) 1234-5678',
  rating: 4.8,
  plate: 'ABC-123',
  brand: 'Nissan',
  lat: 25.68,
  lng: -100.3,
};
export const ROUTE: DrivingRoute = {
  leg: {
    distance: { value: 5200, text: '5.2 km' },
    start_location: ORIGIN.location,
    end_location: DESTINATION.location,
  },
  // (38.5, -120.2), (40.7, -120.95), (43.252, -126.453)
  overviewPolyline: '_p~iF~ps|U_ulLnnqC_mqNvxq`@',
};

/** Requests for the trip's route, from the pick-up point; the others are for the driver's remaining way. */
export const tripRoutes = (maps: FakeMapProvider): number =>
  maps.routeRequests.filter(
    ({ request: { origin } }) =>
      origin.lat === ORIGIN.location.lat && origin.lng === ORIGIN.location.lng,
  ).length;
/** The driver's gliding markers, apart from the route's two. */
export const animated = (view: FakeMapView) => view.markers.filter((m) => m.animated);

export type Step =
  | { readonly trip: Partial<Trip> }
  | { readonly driver: Partial<Driver> }
  | { readonly leave: true };

export interface Observed {
  alerts: string[];
  pickUps: number;
  home: number;
  ratingDriver: Driver | undefined | 'not opened';
  maps: number;
  routes: number;
  /** Lines of the trip's own route (grey). */
  routeLines: number;
  /** The line from the car to the pick-up point shown now, by its path; null without one. */
  approach: readonly LatLng[] | null;
  watchingDriver: boolean;
  fits: number;
  markerMoves: number;
  status: string;
  price: string;
  timers: number;
  watchingTrip: boolean;
  draftOrigin: boolean;
  draftDestination: boolean;
  toasts: string[];
}

/** Switches the share sheet's answer for the next hand-offs. */
export type ShareAnswer = () => Promise<ShareOutcome>;

/**
 * The tracking screen over the fake tree and map, with the stored trip `t1`, its places and
 * driver `d1`: registers its set-up and clean-up with the enclosing `describe`.
 */
export function trackingBed() {
  let tree: FakeRealtimeTree;
  let maps: FakeMapProvider;
  let fixture: ComponentFixture<TrackingPage>;
  const common = { showAlert: vi.fn(), showToast: vi.fn() };
  const nav = { navigateRoot: vi.fn(async () => true) };
  const sheet = { present: vi.fn(async () => undefined) };
  const modals = { create: vi.fn(async () => sheet) };
  const menu = { enable: vi.fn(async () => true) };
  let network: Subject<boolean>;
  const handedOn: SharedLink[] = [];
  let shareAnswer: ShareAnswer;
  const linkShare = {
    share: vi.fn(async (link: SharedLink) => {
      handedOn.push(link);
      return shareAnswer();
    }),
  };

  beforeEach(async () => {
    handedOn.length = 0;
    shareAnswer = async () => 'shared';
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    vi.clearAllMocks();
    localStorage.clear();
    tree = new FakeRealtimeTree();
    maps = new FakeMapProvider();
    maps.autoRoute = ROUTE;
    network = new Subject<boolean>();
    TestBed.configureTestingModule({
      imports: [TrackingPage],
      providers: [
        provideIonicAngular(),
        provideTranslateService(),
        tree.provider(),
        { provide: MapProvider, useValue: maps },
        { provide: CommonService, useValue: common },
        { provide: NavController, useValue: nav },
        { provide: ModalController, useValue: modals },
        { provide: MenuController, useValue: menu },
        { provide: LinkShare, useValue: linkShare },
        {
          provide: NetworkStatus,
          useValue: { connected: async () => true, changes: () => network.asObservable() },
        },
      ],
    });
    const trips = TestBed.inject(TripService);
    await trips.setId('t1');
    trips.setOrigin(ORIGIN.vicinity, ORIGIN.location.lat, ORIGIN.location.lng);
    trips.setDestination(DESTINATION.vicinity, DESTINATION.location.lat, DESTINATION.location.lng);
    trips.setDistance(5.2);
    tree.deliver('drivers/d1', DRIVER);
    tree.deliver('settings', { sos: '911', currency: '$' });
  });

  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
  });

  const settle = (): Promise<void> => settlePage(fixture);

  async function enter(): Promise<TrackingPage> {
    fixture = TestBed.createComponent(TrackingPage);
    await fixture.whenStable();
    await fixture.componentInstance.ionViewWillEnter();
    await settle();
    return fixture.componentInstance;
  }

  const text = (id: string): string =>
    (fixture.nativeElement as HTMLElement)
      .querySelector(`[data-testid="${id}"]`)
      ?.textContent?.replace(/\s+/g, ' ')
      .trim() ?? '';

  async function run(steps: readonly Step[]): Promise<Observed> {
    const trips = TestBed.inject(TripService);
    const pickUp = vi.spyOn(trips, 'pickUp');
    const page = await enter();
    for (const step of steps) {
      if ('trip' in step) tree.deliver('trips/t1', { ...BASE_TRIP, ...step.trip });
      else if ('driver' in step) tree.deliver('drivers/d1', { ...DRIVER, ...step.driver });
      else page.ionViewWillLeave();
      await settle();
    }
    const views = maps.views;
    const created = modals.create.mock.calls as unknown as [
      { componentProps: { driver?: Driver } },
    ][];
    return {
      alerts: common.showAlert.mock.calls.map(([message]) => message as string),
      pickUps: pickUp.mock.calls.length,
      home: nav.navigateRoot.mock.calls.length,
      ratingDriver: created.length ? created[0][0].componentProps.driver : 'not opened',
      maps: views.length,
      routes: tripRoutes(maps),
      routeLines: views.reduce(
        (n, v) => n + v.lines.filter((l) => l.options.color === '#666666').length,
        0,
      ),
      approach:
        views[0]?.shownLines.find((l) => l.options.color === '#6637db')?.options.path ?? null,
      watchingDriver: tree.isWatched('drivers/d1'),
      fits: views.reduce((n, v) => n + v.fitted.length, 0),
      markerMoves: views.reduce(
        (n, v) => n + animated(v).reduce((m, a) => m + a.moves.length, 0),
        0,
      ),
      status: text('trip-status'),
      price: text('trip-price'),
      timers: vi.getTimerCount(),
      watchingTrip: tree.isWatched('trips/t1'),
      draftOrigin: trips.getOrigin() !== undefined,
      draftDestination: trips.getDestination() !== undefined || trips.getDistance() !== undefined,
      toasts: common.showToast.mock.calls.map(([message]) => message as string),
    };
  }

  return {
    get tree() {
      return tree;
    },
    get maps() {
      return maps;
    },
    get fixture() {
      return fixture;
    },
    get network() {
      return network;
    },
    common,
    nav,
    sheet,
    modals,
    menu,
    handedOn,
    answerShares(answer: ShareAnswer): void {
      shareAnswer = answer;
    },
    settle,
    enter,
    text,
    run,
  };
}
