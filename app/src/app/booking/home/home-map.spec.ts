import { TestBed } from '@angular/core/testing';
import { encode } from '@googlemaps/polyline-codec';
import { PlaceService } from '../../data/place.service';
import { place, TripService } from '../../data/trip.service';
import { DevicePosition } from '../../platform/device/device-position';
import { LocationAccuracy } from '../../platform/device/location-accuracy';
import { type DrivingRoute, MapProvider, RouteError } from '../../platform/maps/map-provider';
import { FakeMapProvider, geocoded } from '../../testing/fake-map-provider';
import { CommonService } from '../../shell/common.service';
import { DESTINATION_ICON, NEARBY_CAR_ICON, PICKUP_ICON } from '../../shell/map-drawing';
import { HomeMap, routePadding, LOCATION_NEEDED } from './home-map';
import { settle } from '../../testing/settle';

const DEVICE = { lat: 25.6866, lng: -100.3161 };
const CHOSEN = place('Av. Constitución 400, Centro, Monterrey', 25.67, -100.31);
const DEST = place('Calle Hidalgo 12, San Pedro Garza García', 25.66, -100.4);
const PATH = [CHOSEN.location, { lat: 25.668, lng: -100.35 }, DEST.location];
const ROUTE: DrivingRoute = {
  leg: {
    distance: { value: 9100, text: '9.1 km' },
    start_location: PATH[0],
    end_location: PATH[2],
  },
  overviewPolyline: encode(PATH, 5),
};

describe('HomeMap', () => {
  let maps: FakeMapProvider;
  let position: { current: ReturnType<typeof vi.fn> };
  let accuracy: {
    canRequest: ReturnType<typeof vi.fn>;
    requestHighAccuracy: ReturnType<typeof vi.fn>;
  };
  let trips: { setOrigin: ReturnType<typeof vi.fn> };
  let common: {
    showLoader: ReturnType<typeof vi.fn>;
    hideLoader: ReturnType<typeof vi.fn>;
    showToast: ReturnType<typeof vi.fn>;
  };
  let located: ReturnType<typeof vi.fn<(locality: string | false) => void>>;
  let home: HomeMap;

  beforeEach(() => {
    maps = new FakeMapProvider();
    position = { current: vi.fn(() => Promise.resolve(DEVICE)) };
    accuracy = { canRequest: vi.fn(() => Promise.resolve(false)), requestHighAccuracy: vi.fn() };
    trips = { setOrigin: vi.fn((v: string, lat: number, lng: number) => place(v, lat, lng)) };
    common = {
      showLoader: vi.fn(() => Promise.resolve()),
      hideLoader: vi.fn(),
      showToast: vi.fn(),
    };
    located = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        HomeMap,
        PlaceService,
        { provide: MapProvider, useValue: maps },
        { provide: DevicePosition, useValue: position },
        { provide: LocationAccuracy, useValue: accuracy },
        { provide: TripService, useValue: trips },
        { provide: CommonService, useValue: common },
      ],
    });
    home = TestBed.inject(HomeMap);
    home.attach(document.createElement('div'), located);
  });

  it('without a pick-up point: map at the device, the geocoded address becomes the pick-up point', async () => {
    maps.autoGeocode = geocoded(
      'Calle Campeche 1300, Villa Alegre, Monterrey',
      { lat: 25.6867, lng: -100.3162 },
      'Gral. Escobedo',
    );
    await home.loadMap();

    const map = maps.view;
    expect(map.options).toMatchObject({
      center: DEVICE,
      zoom: 16,
      zoomControl: false,
      mapTypeId: 'roadmap',
    });
    expect(maps.geocodeRequests[0].request).toEqual({ point: DEVICE });
    expect(trips.setOrigin).toHaveBeenCalledWith(
      'Calle Campeche 1300, Villa Alegre, Monterrey',
      25.6867,
      -100.3162,
    );
    expect(home.origin()?.vicinity).toBe('Calle Campeche 1300, Villa Alegre, Monterrey');
    expect(map.shownMarkers.map((m) => [m.options.icon, m.options.position])).toEqual([
      [PICKUP_ICON, { lat: 25.6867, lng: -100.3162 }],
    ]);
    expect(map.getCenter()).toEqual({ lat: 25.6867, lng: -100.3162 });
    expect(located).toHaveBeenCalledWith('Gral_ Escobedo');
    expect(maps.routeRequests).toHaveLength(0);
    expect(common.showLoader).toHaveBeenCalledOnce();
    expect(common.hideLoader).toHaveBeenCalledOnce();

    // the first destination's set-up starts at the address found, a few metres off the device:
    // its locality is known already, so its prices need no second geocoder answer
    home.destination.set(DEST);
    maps.autoRoute = ROUTE;
    await home.loadMap();
    expect(maps.geocodeRequests).toHaveLength(1);
    expect(located.mock.calls).toEqual([['Gral_ Escobedo'], ['Gral_ Escobedo']]);
  });

  it('with a chosen pick-up point and a destination: starts there, keeps it, previews the route', async () => {
    vi.useFakeTimers();
    try {
      home.origin.set(CHOSEN);
      home.destination.set(DEST);
      maps.autoRoute = ROUTE;
      maps.autoGeocode = geocoded('Somewhere else 1', { lat: 25.6701, lng: -100.3101 });
      await home.loadMap();

      const map = maps.view;
      expect(map.options.center).toEqual(CHOSEN.location);
      expect(maps.routeRequests[0].request).toEqual({
        origin: CHOSEN.location,
        destination: DEST.location,
      });
      expect(trips.setOrigin).not.toHaveBeenCalled();
      expect(home.origin()).toBe(CHOSEN);
      expect(located).toHaveBeenCalledWith('Monterrey');

      expect(map.shownLines.map((l) => l.options)).toEqual([
        { color: '#666666', weight: 6, opacity: 0.8, zIndex: 1, path: PATH },
      ]);
      // one marker at the pick-up point: the route's start marker
      expect(map.shownMarkers.map((m) => [m.options.icon, m.options.position])).toEqual([
        [PICKUP_ICON, PATH[0]],
        [DESTINATION_ICON, PATH[2]],
      ]);
      expect(map.fitted).toEqual([{ south: 25.66, west: -100.4, north: 25.67, east: -100.31 }]);
      expect(map.fittedPadding).toEqual([{ top: 150, right: 48, bottom: 320, left: 48 }]);

      vi.advanceTimersByTime(80);
      expect(map.shownLines.map((l) => [l.options.zIndex, l.shown])).toEqual([
        [1, 1],
        [2, 1],
      ]);
      home.stopAnimation();
      vi.advanceTimersByTime(200);
      expect(map.shownLines).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['geocoder not OK', { status: 'ZERO_RESULTS', results: [] }, undefined],
    ['route failed', undefined, new RouteError('NOT_FOUND')],
  ])('%s: the map stays, nothing more', async (_, answer, routeError) => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    home.destination.set(DEST);
    maps.autoGeocode = answer ?? geocoded('Calle 1', DEVICE);
    maps.autoRoute = routeError ?? ROUTE;
    await home.loadMap();

    const map = maps.view;
    expect(map.destroyed).toBe(false);
    if (answer) {
      expect(located).not.toHaveBeenCalled();
      expect(home.origin()).toBeUndefined();
      expect(map.shownLines).toHaveLength(1);
      expect(home.problem()).toBe('ADDRESS_NOT_FOUND');
    } else {
      expect(home.problem()).toBeUndefined();
      expect(log).toHaveBeenCalledWith('error', routeError);
      expect(map.shownLines).toHaveLength(0);
      expect(map.shownMarkers).toHaveLength(0);
    }
    expect(accuracy.canRequest).not.toHaveBeenCalled();
    expect(common.hideLoader).toHaveBeenCalledOnce();
    home.destroy();
  });

  it('drops the answers of an earlier set-up', async () => {
    const first = home.loadMap();
    await settle();
    const second = home.loadMap();
    await settle();
    maps.geocodeRequests[0].answer(geocoded('Old answer 1', DEVICE));
    maps.geocodeRequests[1].answer(geocoded('New answer 2', DEVICE));
    await Promise.all([first, second]);
    expect(maps.views).toHaveLength(1);
    expect(maps.views[0].shownMarkers).toHaveLength(1);
    expect(located).toHaveBeenCalledOnce();
    expect(home.origin()?.vicinity).toBe('New answer 2');
  });

  it('keeps its map: a new set-up takes the route, highlight and markers off and centres at the set zoom', async () => {
    vi.useFakeTimers();
    try {
      home.origin.set(CHOSEN);
      home.destination.set(DEST);
      maps.autoRoute = ROUTE;
      maps.autoGeocode = geocoded('Calle 1', CHOSEN.location);
      await home.loadMap();
      home.showDriverOnMap([{ firestoreId: 'a', location: { coordinates: [-100.3, 25.7] } }]);
      vi.advanceTimersByTime(200);
      const map = maps.view;
      expect(map.shownLines).toHaveLength(2);

      home.destination.set(undefined);
      await home.loadMap();
      expect(maps.views).toEqual([map]);
      expect(map.destroyed).toBe(false);
      expect(map.shownLines).toHaveLength(0);
      expect(map.shownMarkers.map((m) => [m.options.icon, m.options.position])).toEqual([
        [PICKUP_ICON, CHOSEN.location],
      ]);
      expect([map.getCenter(), map.zoom]).toEqual([CHOSEN.location, 16]);
      // the chosen pick-up point is the start: no device position, and its address is not asked again
      expect(position.current).not.toHaveBeenCalled();
      expect(maps.geocodeRequests).toHaveLength(1);
      expect(located).toHaveBeenCalledTimes(2);
      vi.advanceTimersByTime(200);
      expect(map.shownLines).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("hands the pricing the set-up's own route request for the same points, a new one otherwise", async () => {
    home.origin.set(CHOSEN);
    home.destination.set(DEST);
    maps.autoRoute = ROUTE;
    maps.autoGeocode = geocoded('Calle 1', CHOSEN.location);
    await home.loadMap();
    expect(await home.route(CHOSEN.location, DEST.location)).toBe(ROUTE);
    expect(maps.routeRequests).toHaveLength(1);

    maps.autoRoute = new RouteError('ZERO_RESULTS');
    await expect(home.route(DEVICE, DEST.location)).rejects.toThrow(RouteError);
    await expect(home.route(DEVICE, DEST.location)).rejects.toThrow(RouteError);
    expect(maps.routeRequests).toHaveLength(3);
    // a new set-up asks again
    maps.autoRoute = ROUTE;
    await home.loadMap();
    expect(maps.routeRequests).toHaveLength(4);
  });

  it('does not start the highlight for a route answered after the screen was left', async () => {
    vi.useFakeTimers();
    try {
      home.destination.set(DEST);
      maps.autoGeocode = geocoded('Calle 1', DEVICE);
      const setup = home.loadMap();
      await vi.advanceTimersByTimeAsync(0);
      home.leave();
      maps.routeRequests[0].answer(ROUTE);
      await setup;
      vi.advanceTimersByTime(400);
      expect(home.animation.running).toBe(false);
      expect(maps.view.shownLines.map((l) => l.options.zIndex)).toEqual([1]);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('without a device position', () => {
    beforeEach(() => {
      position.current.mockRejectedValue(new Error('denied'));
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      vi.spyOn(console, 'info').mockImplementation(() => undefined);
    });

    it('makes no map when precise location cannot be asked for, and says why', async () => {
      await home.loadMap();
      expect(maps.views).toHaveLength(0);
      expect(home.problem()).toBe('ERROR_GEOLOCATION');
      expect(accuracy.requestHighAccuracy).not.toHaveBeenCalled();
      expect(console.warn).toHaveBeenCalledWith('Error map:', expect.any(Error));
      expect(common.hideLoader).toHaveBeenCalledOnce();
    });

    it('sets the map up again once precise location is granted, and asks only once', async () => {
      accuracy.canRequest.mockResolvedValue(true);
      accuracy.requestHighAccuracy.mockResolvedValue(undefined);
      await home.loadMap();
      await settle();
      expect(position.current).toHaveBeenCalledTimes(2);
      expect(accuracy.requestHighAccuracy).toHaveBeenCalledOnce();
      expect(console.info).toHaveBeenCalledWith('LocationAccuracyHome successful');

      position.current.mockResolvedValue(DEVICE);
      await home.requestPermissions();
      await settle();
      expect(maps.views).toHaveLength(1);
    });

    it('still maps and prices from a chosen pick-up point; a later set-up clears the problem', async () => {
      await home.loadMap();
      expect(home.problem()).toBe('ERROR_GEOLOCATION');
      home.origin.set(CHOSEN);
      maps.autoGeocode = geocoded('Av. Constitución 400', CHOSEN.location, 'Monterrey');
      await home.loadMap();
      expect(maps.view.options).toMatchObject({ center: CHOSEN.location });
      expect(located).toHaveBeenCalledWith('Monterrey');
      expect(home.problem()).toBeUndefined();
    });

    it('asks for location in a toast when it is refused', async () => {
      accuracy.canRequest.mockResolvedValue(true);
      accuracy.requestHighAccuracy.mockRejectedValue(new Error('refused'));
      await home.loadMap();
      expect(common.showToast).toHaveBeenCalledWith(LOCATION_NEEDED);
      expect(console.warn).toHaveBeenCalledWith('LocationAccuracyHome Error', expect.any(Error));
    });
  });

  it('draws the drivers of each search only, at [lng, lat], and pans to the start', async () => {
    maps.autoGeocode = { status: 'ZERO_RESULTS', results: [] };
    await home.loadMap();
    const map = maps.view;
    const driver = (id: string, coordinates: [number, number]) => ({
      firestoreId: id,
      location: { coordinates },
    });
    home.showDriverOnMap([driver('a', [13.4, 52.5]), driver('b', [-100.3, 25.7])]);
    home.showDriverOnMap([driver('c', [-100.31, 25.69])]);

    expect(map.shownMarkers.map((m) => [m.options.icon, m.options.position])).toEqual([
      [NEARBY_CAR_ICON, { lat: 25.69, lng: -100.31 }],
    ]);
    expect(map.markers[0].options.position).toEqual({ lat: 52.5, lng: 13.4 });
    expect(NEARBY_CAR_ICON).toMatchObject({
      size: { width: 32, height: 32 },
      origin: { x: 0, y: 0 },
      anchor: { x: 16, y: 16 },
    });

    map.moveTo({ lat: 0, lng: 0 });
    home.centerMap();
    expect(map.panned).toEqual([DEVICE]);
  });

  it('fits the cars found, the pick-up point and the route into the part clear of the fields and the card', async () => {
    home.destination.set(DEST);
    maps.autoRoute = ROUTE;
    maps.autoGeocode = geocoded('Calle 1', DEVICE);
    await home.loadMap();
    const map = maps.view;
    const driver = (id: string, coordinates: [number, number]) => ({
      firestoreId: id,
      location: { coordinates },
    });
    home.showDriverOnMap([driver('a', [-100.45, 25.69]), driver('b', [-100.3, 25.64])]);

    expect(map.fitted.at(-1)).toEqual({ south: 25.64, west: -100.45, north: 25.69, east: -100.3 });
    expect(map.fittedPadding.at(-1)).toEqual({ top: 150, right: 48, bottom: 320, left: 48 });
    // a search that found nobody leaves the view as it is
    home.showDriverOnMap([]);
    expect(map.fitted).toHaveLength(2);
  });

  describe('route padding', () => {
    it.each([
      ['nothing measured yet: the usual padding', undefined, 800, { top: 150, bottom: 320 }],
      ['controls of the usual size', { top: 120, bottom: 300 }, 800, { top: 150, bottom: 320 }],
      [
        'taller fields at a large text size',
        { top: 260, bottom: 300 },
        800,
        { top: 260, bottom: 320 },
      ],
      // 600 − 96 = 504 px shared in proportion between 300 and 420
      ['controls taller than the map', { top: 300, bottom: 420 }, 600, { top: 210, bottom: 294 }],
    ])('%s', (_, measured, height, expected) => {
      expect(routePadding(measured, height)).toEqual({ left: 48, right: 48, ...expected });
    });
  });
});
