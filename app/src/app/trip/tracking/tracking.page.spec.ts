import {
  type DrivingRoute,
  type LatLng,
  type LatLngBox,
  RouteError,
} from '../../platform/maps/map-provider';
import {
  animated,
  BASE_TRIP,
  DESTINATION,
  DRIVER,
  FAILED_ERROR,
  FAILURE_ALERT,
  type Observed,
  ORIGIN,
  ROUTE,
  type Step,
  SUCCESS_ALERT,
  trackingBed,
} from './testing/tracking-bed';

describe('TrackingPage', () => {
  const bed = trackingBed();
  const { menu, settle, enter, text, run } = bed;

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
    if (name.startsWith('a failed directions')) bed.maps.autoRoute = new RouteError('ZERO_RESULTS');
    expect(await run(steps)).toMatchObject(expected);
  });

  it('draws the route once on a map centred on the pick-up point and keeps the driver and the next stop in view', async () => {
    const mapArea = (): HTMLElement =>
      (bed.fixture.nativeElement as HTMLElement).querySelector(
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
    const panel = (bed.fixture.nativeElement as HTMLElement).querySelector(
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
      if ('trip' in step) bed.tree.deliver('trips/t1', { ...BASE_TRIP, ...step.trip });
      else if ('driver' in step) bed.tree.deliver('drivers/d1', { ...DRIVER, ...step.driver });
      await settle();
      // the map shows what it was last fitted to, with room around it
      const view = bed.maps.views[0];
      const last = view.fitted.at(-1);
      if (last)
        view.bounds = {
          south: last.south - 0.02,
          west: last.west - 0.02,
          north: last.north + 0.02,
          east: last.east + 0.02,
        };
    }

    const [view] = bed.maps.views;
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
    bed.maps.autoRoute = timed(240);
    const coming = await run([{ trip: {} }]);
    expect(text('trip-arrival')).toBe('ARRIVAL_PICKUP');
    // the driver's way to the pick-up point is drawn along the route found for it
    expect(coming.approach).toEqual(expect.arrayContaining([{ lat: 40.7, lng: -120.95 }]));

    // picked up, with no new driver position yet: the minutes to the pick-up point go at once
    bed.maps.autoRoute = undefined;
    bed.tree.deliver('trips/t1', { ...BASE_TRIP, status: 'going' });
    await settle();
    expect(text('trip-status')).toBe('Viaje en curso');
    expect(text('trip-arrival')).toBe('');
    const toDestination = bed.maps.routeRequests.at(-1);
    expect(toDestination?.request).toEqual({
      origin: { lat: DRIVER.lat, lng: DRIVER.lng },
      destination: DESTINATION.location,
    });
    toDestination?.answer(timed(600));
    await settle();
    expect(text('trip-arrival')).toBe('ARRIVAL_DESTINATION');
    // on board there is no way to the pick-up point left to draw
    expect(bed.maps.views[0].shownLines.filter((l) => l.options.color === '#6637db')).toEqual([]);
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
    const root = bed.fixture.nativeElement as HTMLElement;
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

  it('shows the offline banner while the connection is lost, and follows the trip again when back', async () => {
    await run([{ trip: { status: 'waiting' } }]);
    const banner = () =>
      (bed.fixture.nativeElement as HTMLElement).querySelector('[data-testid="offline-banner"]');
    expect(banner()).toBeNull();
    bed.network.next(false);
    await settle();
    expect(banner()?.textContent).toContain('OFFLINE_TRIP');
    bed.network.next(true);
    bed.tree.deliver('trips/t1', { ...BASE_TRIP, status: 'going' });
    await settle();
    expect(banner()).toBeNull();
    expect(text('trip-status')).toBe('Viaje en curso');
    bed.fixture.componentInstance.ionViewWillLeave();
    expect(bed.network.observed).toBe(false);
  });

  it('shows an empty panel and writes nothing without a stored trip id', async () => {
    localStorage.clear();
    const update = vi.spyOn(bed.tree, 'update');
    await enter();
    expect(text('driver-vehicle')).toBe('•');
    expect(text('trip-otp')).toBe('OTP:');
    expect(bed.maps.views).toHaveLength(0);
    expect(update).not.toHaveBeenCalled();
    expect(bed.tree.isWatched('settings')).toBe(true);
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
    expect(bed.tree.isWatched('settings')).toBe(false);
  });
});
