import { AlertController } from '@ionic/angular/alert-controller';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import {
  MenuController,
  ModalController,
  NavController,
  provideIonicAngular,
} from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import type { Driver, Trip } from '../../data/records';
import { TripService } from '../../data/trip.service';
import { FakeRealtimeTree } from '../../testing/fake-realtime-tree';
import {
  type DrivingRoute,
  type LatLng,
  type LatLngBox,
  MapProvider,
  RouteError,
} from '../../platform/maps/map-provider';
import { FakeMapProvider, type FakeMapView } from '../../testing/fake-map-provider';
import { Subject } from 'rxjs';
import { NetworkStatus } from '../../platform/device/network-status';
import { CommonService } from '../../shell/common.service';
import { LinkShare, type ShareOutcome, type SharedLink } from '../../platform/share/link-share';
import { RatingPage } from '../rating/rating.page';
import { TrackingPage } from './tracking.page';

const FAILED_ERROR = JSON.stringify({ raw: { message: 'Your card was declined.' } });
const FAILURE_ALERT =
  'Error al realizar el cargo a tu tarjeta. \nYour card was declined. \n ¡PAGUE EN EFECTIVO! $98.60';
const SUCCESS_ALERT = 'Pago con tarjeta exitoso.';

const ORIGIN = { location: { lat: 25.67, lng: -100.31 }, vicinity: 'Calle Origen 1' };
const DESTINATION = { location: { lat: 25.7, lng: -100.28 }, vicinity: 'Calle Destino 2' };
const BASE_TRIP: Trip = {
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
const DRIVER: Driver = {
  name: 'Rosa Treviño',
  photoURL: 'https://photos.test/rosa.jpg',
  phoneNumber: '+52 (81) 1234-5678',
  rating: 4.8,
  plate: 'ABC-123',
  brand: 'Nissan',
  lat: 25.68,
  lng: -100.3,
};
const ROUTE: DrivingRoute = {
  leg: {
    distance: { value: 5200, text: '5.2 km' },
    start_location: ORIGIN.location,
    end_location: DESTINATION.location,
  },
  // (38.5, -120.2), (40.7, -120.95), (43.252, -126.453)
  overviewPolyline: '_p~iF~ps|U_ulLnnqC_mqNvxq`@',
};

/** Requests for the trip's route, from the pick-up point; the others are for the driver's remaining way. */
const tripRoutes = (maps: FakeMapProvider): number =>
  maps.routeRequests.filter(
    ({ request: { origin } }) =>
      origin.lat === ORIGIN.location.lat && origin.lng === ORIGIN.location.lng,
  ).length;
/** The driver's gliding markers, apart from the route's two. */
const animated = (view: FakeMapView) => view.markers.filter((m) => m.animated);

type Step =
  | { readonly trip: Partial<Trip> }
  | { readonly driver: Partial<Driver> }
  | { readonly leave: true };

interface Observed {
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

describe('TrackingPage', () => {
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
  let shareAnswer: () => Promise<ShareOutcome>;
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

  async function settle(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      await fixture.whenStable();
    }
  }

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

  const MOVED = { driver: { lat: 25.681, lng: -100.301 } };

  it.each<[string, Step[], Partial<Observed>]>([
    [
      'first value finished: home, rating sheet without a driver, no map, no driver read',
      [{ trip: { status: 'finished' } }],
      {
        alerts: [],
        home: 1,
        ratingDriver: undefined,
        maps: 0,
        routes: 0,
        watchingDriver: false,
        timers: 0,
        watchingTrip: false,
        draftOrigin: true,
        draftDestination: false,
      },
    ],
    [
      'first value canceled: home without the rating sheet, told why; the ride kept for a new request',
      [{ trip: { status: 'canceled' } }],
      {
        home: 1,
        ratingDriver: 'not opened',
        maps: 0,
        watchingDriver: false,
        timers: 0,
        watchingTrip: false,
        draftOrigin: true,
        draftDestination: true,
        toasts: ['DRIVER_CANCELED'],
      },
    ],
    [
      "canceled by the driver on the way: home, told, the trip's own places in the draft",
      [{ trip: { status: 'waiting' } }, MOVED, { trip: { status: 'canceled' } }],
      {
        home: 1,
        ratingDriver: 'not opened',
        watchingDriver: false,
        watchingTrip: false,
        toasts: ['DRIVER_CANCELED'],
      },
    ],
    [
      'failed, then the "" written by pickUp, then success: one failure alert, one pickUp',
      [
        { trip: { status: 'going', paymentStatus: 'failed', errortype: FAILED_ERROR } },
        { trip: { status: 'waiting', paymentStatus: '' } },
        { trip: { status: 'going', paymentStatus: 'success' } },
      ],
      { alerts: [FAILURE_ALERT], pickUps: 1, home: 0, maps: 1 },
    ],
    [
      'success in the same value as finished: the alert, then home and the rating sheet',
      [{ trip: { status: 'going' } }, { trip: { status: 'finished', paymentStatus: 'success' } }],
      { alerts: [SUCCESS_ALERT], home: 1, ratingDriver: DRIVER, timers: 0, watchingTrip: false },
    ],
    [
      '"" on entry, failed later: the failure alert when failed arrives',
      [
        { trip: { paymentStatus: '' } },
        { trip: { paymentStatus: 'failed', errortype: FAILED_ERROR } },
      ],
      { alerts: [FAILURE_ALERT], pickUps: 1 },
    ],
    [
      'failed with an unreadable errortype: the alert with the fallback reason, and the pickUp',
      [{ trip: { paymentStatus: 'failed', errortype: 'card_declined' } }],
      {
        alerts: [
          'Error al realizar el cargo a tu tarjeta. \nMotivo no disponible. \n ¡PAGUE EN EFECTIVO! $98.60',
        ],
        pickUps: 1,
      },
    ],
    [
      'accepted on entry: empty status line, the route drawn, the driver followed live and shown',
      [{ trip: { status: 'accepted' } }],
      { status: '', maps: 1, routes: 1, routeLines: 1, watchingDriver: true, timers: 0 },
    ],
    [
      'waiting, then going: status line at once, no second map',
      [{ trip: { status: 'waiting' } }, { trip: { status: 'going' } }],
      { status: 'Viaje en curso', maps: 1, routes: 1 },
    ],
    [
      'each position the driver writes: the marker glides there, at once, without a timer',
      [{ trip: { status: 'waiting' } }, MOVED, { driver: { lat: 25.682 } }],
      { maps: 1, markerMoves: 2, timers: 0 },
    ],
    [
      'a price change: new amount at once, no directions request, no timer',
      [{ trip: {} }, { trip: { fee: 120, fee_taxed: 139.2 } }],
      { price: '$139.20', status: 'Viaje en espera', routes: 1, maps: 1, timers: 0 },
    ],
    [
      'a failed directions request: no route line, the driver still followed',
      [{ trip: {} }, MOVED],
      {
        maps: 1,
        routeLines: 0,
        markerMoves: 1,
        watchingDriver: true,
        // the car's way to the pick-up point is drawn all the same, straight
        approach: [{ lat: 25.681, lng: -100.301 }, ORIGIN.location],
      },
    ],
    [
      'leaving the screen: the driver and trip views released, later positions change nothing',
      [{ trip: {} }, MOVED, { leave: true }, { driver: { lat: 25.69 } }],
      { markerMoves: 1, timers: 0, watchingTrip: false, watchingDriver: false, home: 0 },
    ],
  ])('%s', async (name, steps, expected) => {
    if (name.startsWith('a failed directions')) maps.autoRoute = new RouteError('ZERO_RESULTS');
    expect(await run(steps)).toMatchObject(expected);
  });

  it('opens the rating sheet over home at 0.8, not closed by a tap outside, with the trip just received', async () => {
    await run([{ trip: { status: 'going' } }, { trip: { status: 'finished' } }]);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/home', { replaceUrl: true });
    expect(modals.create).toHaveBeenCalledWith({
      component: RatingPage,
      componentProps: { trip: { ...BASE_TRIP, status: 'finished' }, driver: DRIVER },
      breakpoints: [0.8],
      initialBreakpoint: 0.8,
      backdropDismiss: false,
    });
    expect(sheet.present).toHaveBeenCalledTimes(1);
  });

  it('opens the rating sheet only once an alert still on screen (a failed charge) is closed', async () => {
    let closeAlert = (): void => undefined;
    const openAlert = { onDidDismiss: () => new Promise<void>((done) => (closeAlert = done)) };
    const alerts = TestBed.inject(AlertController);
    vi.spyOn(alerts, 'getTop').mockResolvedValue(openAlert as unknown as HTMLIonAlertElement);
    await run([{ trip: { status: 'going' } }, { trip: { status: 'finished' } }]);
    expect(sheet.present).not.toHaveBeenCalled();
    closeAlert();
    await settle();
    expect(sheet.present).toHaveBeenCalledTimes(1);
  });

  it("waits for a failed charge's alert still on its way before it looks for one to wait on", async () => {
    // the alert's controller may still be loading when the driver's side finishes the ride
    let alertShown = (): void => undefined;
    common.showAlert.mockReturnValueOnce(new Promise<void>((done) => (alertShown = done)));
    const getTop = vi.spyOn(TestBed.inject(AlertController), 'getTop');
    await run([
      { trip: { status: 'going', paymentStatus: 'failed', errortype: FAILED_ERROR } },
      { trip: { status: 'finished' } },
    ]);
    expect(getTop).not.toHaveBeenCalled();
    expect(sheet.present).not.toHaveBeenCalled();
    alertShown();
    await settle();
    expect(getTop).toHaveBeenCalled();
    expect(sheet.present).toHaveBeenCalledTimes(1);
  });

  it('draws the route once on a map centred on the pick-up point and keeps the driver and the next stop in view', async () => {
    const mapArea = (): HTMLElement =>
      (fixture.nativeElement as HTMLElement).querySelector(
        '[data-testid="tracking-map"]',
      ) as HTMLElement;
    const at = (lat: number, lng: number) => ({ driver: { lat, lng } });
    const steps: Step[] = [
      { trip: {} },
      at(25.64, -100.305), // out of the visible part
      at(25.66, -100.308), // inside it
      { trip: { status: 'going' } },
      at(25.671, -100.309),
    ];
    await enter();
    // a 400 × 800 map whose panel starts 600 px from its top
    Object.defineProperties(mapArea(), {
      clientWidth: { value: 400 },
      clientHeight: { value: 800 },
    });
    const panel = (fixture.nativeElement as HTMLElement).querySelector(
      '[data-testid="tracking-panel"]',
    ) as HTMLElement;
    // the panel's contents change with the status ("Cancel ride" comes and goes)
    const pinPanel = () => {
      for (const element of [panel, ...Array.from(panel.children)]) {
        element.getBoundingClientRect = () => ({ top: 600 }) as DOMRect;
      }
    };
    for (const step of steps) {
      pinPanel();
      if ('trip' in step) tree.deliver('trips/t1', { ...BASE_TRIP, ...step.trip });
      else if ('driver' in step) tree.deliver('drivers/d1', { ...DRIVER, ...step.driver });
      await settle();
      // the map shows what it was last fitted to, with room around it
      const view = maps.views[0];
      const last = view.fitted.at(-1);
      if (last)
        view.bounds = {
          south: last.south - 0.02,
          west: last.west - 0.02,
          north: last.north + 0.02,
          east: last.east + 0.02,
        };
    }

    const [view] = maps.views;
    expect(view.options).toMatchObject({ center: ORIGIN.location, zoom: 16, mapTypeId: 'roadmap' });
    expect(view.lines.filter((l) => l.options.color === '#666666').map((l) => l.options)).toEqual([
      expect.objectContaining({
        color: '#666666',
        weight: 6,
        path: expect.arrayContaining([{ lat: 38.5, lng: -120.2 }]),
      }),
    ]);
    expect(
      view.markers.filter((m) => !m.animated).map((m) => [m.options.icon.url, m.getPosition()]),
    ).toEqual([
      ['./assets/img/Marker.svg', ORIGIN.location],
      ['./assets/img/marker_start.svg', DESTINATION.location],
    ]);
    expect(animated(view)).toHaveLength(1);
    expect(animated(view)[0].options.icon).toEqual({
      url: 'assets/img/map-suv.svg',
      size: { width: 32, height: 32 },
      origin: { x: 0, y: 0 },
      anchor: { x: 16, y: 16 },
    });
    // the driver first shown with the pick-up point; a move inside the view keeps it; on board, the
    // destination
    const around = (box: LatLngBox, p: LatLng) =>
      p.lat >= box.south - 1e-9 &&
      p.lat <= box.north + 1e-9 &&
      p.lng >= box.west - 1e-9 &&
      p.lng <= box.east + 1e-9;
    expect(view.fitted).toHaveLength(3);
    expect(
      around(view.fitted[0], { lat: 25.68, lng: -100.3 }) &&
        around(view.fitted[0], ORIGIN.location),
    ).toBe(true);
    expect(
      around(view.fitted[1], { lat: 25.64, lng: -100.305 }) &&
        around(view.fitted[1], ORIGIN.location),
    ).toBe(true);
    // on board: refitted at once, from where the driver was, to the destination
    expect(
      around(view.fitted[2], { lat: 25.66, lng: -100.308 }) &&
        around(view.fitted[2], DESTINATION.location),
    ).toBe(true);
    expect(view.panned).toEqual([]);
  });

  it('switches the arrival time to the destination as soon as the passenger is on board', async () => {
    const timed = (seconds: number): DrivingRoute => ({
      ...ROUTE,
      leg: { ...ROUTE.leg, duration: { value: seconds, text: '' } },
    });
    maps.autoRoute = timed(240);
    const coming = await run([{ trip: {} }]);
    expect(text('trip-arrival')).toBe('ARRIVAL_PICKUP');
    // the driver's way to the pick-up point is drawn along the route found for it
    expect(coming.approach).toEqual(expect.arrayContaining([{ lat: 40.7, lng: -120.95 }]));

    // picked up, with no new driver position yet: the minutes to the pick-up point go at once
    maps.autoRoute = undefined;
    tree.deliver('trips/t1', { ...BASE_TRIP, status: 'going' });
    await settle();
    expect(text('trip-status')).toBe('Viaje en curso');
    expect(text('trip-arrival')).toBe('');
    const toDestination = maps.routeRequests.at(-1);
    expect(toDestination?.request).toEqual({
      origin: { lat: DRIVER.lat, lng: DRIVER.lng },
      destination: DESTINATION.location,
    });
    toDestination?.answer(timed(600));
    await settle();
    expect(text('trip-arrival')).toBe('ARRIVAL_DESTINATION');
    // on board there is no way to the pick-up point left to draw
    expect(maps.views[0].shownLines.filter((l) => l.options.color === '#6637db')).toEqual([]);
  });

  it('fills the panel from the latest trip and driver, with dialler links', async () => {
    await run([{ trip: {} }]);
    expect(text('driver-name')).toBe('Rosa Treviño');
    expect(text('driver-vehicle')).toBe('ABC-123 • Nissan');
    expect(text('driver-rating')).toBe('4.8');
    expect(text('trip-otp')).toBe('OTP: 4821');
    expect(text('trip-status')).toBe('Viaje en espera');
    expect(text('trip-price')).toBe('$98.60');
    expect(text('trip-payment')).toBe('card');
    const root = fixture.nativeElement as HTMLElement;
    const href = (id: string) =>
      root.querySelector<HTMLIonButtonElement>(`[data-testid="${id}"]`)?.href;
    expect(href('call-driver')).toBe('tel:+528112345678');
    expect(root.querySelector('[data-testid="call-driver"]')?.getAttribute('aria-label')).toBe(
      'Llamar al conductor',
    );
    expect(href('call-sos')).toBe('tel:911');
    const photo = root.querySelector<HTMLImageElement>('[data-testid="driver-photo"]');
    expect(photo?.getAttribute('src')).toBe(DRIVER.photoURL);
    photo?.dispatchEvent(new Event('error'));
    await settle();
    expect(photo?.getAttribute('src')).toBe('./assets/img/default.png');
  });

  describe('cancel before pick-up', () => {
    const button = () =>
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
        '[data-testid="cancel-ride"]',
      );
    /** The confirmation answered with `role` once shown. */
    function answerConfirm(role: string): void {
      const alerts = TestBed.inject(AlertController);
      vi.spyOn(alerts, 'create').mockResolvedValue({
        present: async () => undefined,
        onDidDismiss: async () => ({ role }),
      } as unknown as HTMLIonAlertElement);
    }

    it.each([
      ['waiting', {}, true],
      ['accepted', {}, true],
      ['going', {}, false],
      ['waiting again after a failed charge, picked up', { pickedUpAt: 1 }, false],
    ])('is offered while the status is %s %o: %s', async (status, more, offered) => {
      await run([{ trip: { status, ...more } }]);
      expect(!!button()).toBe(offered);
    });

    it("writes the passenger's cancel once confirmed, then goes home keeping both places", async () => {
      answerConfirm('confirm');
      const update = vi.spyOn(tree, 'update');
      await run([{ trip: { status: 'accepted' } }]);
      const trips = TestBed.inject(TripService);
      trips.clearDestination(); // the draft lost it (a restart): the trip's own places come back
      button()?.click();
      await settle();
      expect(update).toHaveBeenCalledWith('trips/t1', {
        status: 'canceled',
        canceledBy: 'passenger',
        canceledAt: { '.sv': 'timestamp' },
      });
      tree.deliver('trips/t1', {
        ...BASE_TRIP,
        status: 'canceled',
        canceledBy: 'passenger',
        canceledAt: 1,
      });
      await settle();
      expect(nav.navigateRoot).toHaveBeenCalledWith('/home', { replaceUrl: true });
      expect(trips.getOrigin()?.vicinity).toBe(ORIGIN.vicinity);
      expect(trips.getDestination()?.vicinity).toBe(DESTINATION.vicinity);
    });

    it.each([
      ['kept', 'cancel', false],
      ['refused by the database', 'confirm', true],
    ])('changes nothing when %s', async (_, role, refused) => {
      answerConfirm(role);
      if (refused) tree.refuseWrites('trips/t1', 'permission_denied');
      const update = vi.spyOn(tree, 'update');
      await run([{ trip: { status: 'waiting' } }]);
      button()?.click();
      await settle();
      expect(update).toHaveBeenCalledTimes(refused ? 1 : 0);
      expect(common.showAlert).toHaveBeenCalledTimes(refused ? 1 : 0);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(button()).not.toBeNull();
    });
  });

  describe('share ride', () => {
    const button = (id: string) =>
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(`[data-testid="${id}"]`);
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
      const stored = tree.value('tripShares/t1') as {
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
      expect((tree.value('tripShares/t1') as { token: string }).token).toBe(stored.token);
    });

    it('says the link was copied where there is no share sheet', async () => {
      shareAnswer = async () => 'copied';
      await run([{ trip: { status: 'going' } }]);
      await share();
      expect(common.showToast).toHaveBeenCalledWith('LINK_COPIED');
      expect(button('stop-sharing')).not.toBeNull();
    });

    it.each([
      ['the database refuses the share', true],
      ['the share sheet fails', false],
    ])('tells the passenger when %s', async (_, refused) => {
      if (refused) tree.refuseWrites('tripShares/t1', 'permission_denied');
      else shareAnswer = async () => Promise.reject(new Error('no clipboard'));
      await run([{ trip: { status: 'accepted' } }]);
      await share();
      expect(common.showAlert).toHaveBeenCalledWith('SHARE_FAILED');
      expect(handedOn.length).toBe(refused ? 0 : 1);
      expect(!!button('stop-sharing')).toBe(!refused);
    });

    it('keeps "Stop sharing" for a link shared before, and tells a refused removal', async () => {
      tree.deliver('tripShares/t1', { token: 'x'.repeat(43), passengerId: 'p1', createdAt: 1 });
      await run([{ trip: { status: 'going' } }]);
      expect(button('stop-sharing')).not.toBeNull();

      tree.refuseWrites('tripShares/t1', 'permission_denied');
      button('stop-sharing')?.click();
      await settle();
      expect(common.showAlert).toHaveBeenCalledWith('STOP_SHARING_FAILED');
      expect(button('stop-sharing')).not.toBeNull();
    });

    it('stops sharing on a tap, and by itself once the trip ends', async () => {
      const remove = vi.spyOn(tree, 'remove');
      await run([{ trip: { status: 'going' } }]);
      await share();
      button('stop-sharing')?.click();
      await settle();
      expect(remove).toHaveBeenCalledWith('tripShares/t1');
      expect(tree.value('tripShares/t1')).toBeNull();
      expect(common.showToast).toHaveBeenCalledWith('SHARING_STOPPED');
      expect(button('stop-sharing')).toBeNull();

      await share();
      remove.mockClear();
      tree.deliver('trips/t1', { ...BASE_TRIP, status: 'finished' });
      await settle();
      expect(remove).toHaveBeenCalledWith('tripShares/t1');
    });
  });

  it('keeps the pick-up point and destination of a trip its driver cancelled, without the old distance', async () => {
    const trips = TestBed.inject(TripService);
    trips.clearTrip();
    trips.setOrigin('somewhere else', 1, 1);
    await run([{ trip: {} }, { trip: { status: 'canceled' } }]);
    expect([trips.getOrigin(), trips.getDestination(), trips.getDistance()]).toEqual([
      ORIGIN,
      DESTINATION,
      undefined,
    ]);
  });

  it('shows the offline banner while the connection is lost, and follows the trip again when back', async () => {
    await run([{ trip: { status: 'waiting' } }]);
    const banner = () =>
      (fixture.nativeElement as HTMLElement).querySelector('[data-testid="offline-banner"]');
    expect(banner()).toBeNull();
    network.next(false);
    await settle();
    expect(banner()?.textContent).toContain('OFFLINE_TRIP');
    network.next(true);
    tree.deliver('trips/t1', { ...BASE_TRIP, status: 'going' });
    await settle();
    expect(banner()).toBeNull();
    expect(text('trip-status')).toBe('Viaje en curso');
    fixture.componentInstance.ionViewWillLeave();
    expect(network.observed).toBe(false);
  });

  it('shows an empty panel and writes nothing without a stored trip id', async () => {
    localStorage.clear();
    const update = vi.spyOn(tree, 'update');
    await enter();
    expect(text('driver-vehicle')).toBe('•');
    expect(text('trip-otp')).toBe('OTP:');
    expect(maps.views).toHaveLength(0);
    expect(update).not.toHaveBeenCalled();
    expect(tree.isWatched('settings')).toBe(true);
  });

  it('switches the menu off, holds the back button while shown and hands it back when left', async () => {
    const pressBack = (): number[] => {
      const priorities: number[] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: { register: (priority: number) => priorities.push(priority) },
        }),
      );
      return priorities;
    };
    const page = await enter();
    expect(menu.enable).toHaveBeenCalledWith(false);
    expect(pressBack()).toEqual([10]);
    page.ionViewWillLeave();
    expect(pressBack()).toEqual([]);
    expect(tree.isWatched('settings')).toBe(false);
  });
});
