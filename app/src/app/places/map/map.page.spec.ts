import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter, Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { AuthService } from '../../data/auth.service';
import { PlaceService } from '../../data/place.service';
import { FakeRealtimeTree } from '../../testing/fake-realtime-tree';
import { CommonService } from '../../shell/common.service';
import { TripService } from '../../data/trip.service';
import { DevicePosition } from '../../platform/device/device-position';
import { MapProvider } from '../../platform/maps/map-provider';
import { FakeMapProvider, geocoded } from '../../testing/fake-map-provider';
import { MapPage, SERVICE_AREA_CENTER } from './map.page';

const DEVICE = { lat: 25.6866, lng: -100.3161 };

describe('MapPage', () => {
  let maps: FakeMapProvider;
  let position: { current: ReturnType<typeof vi.fn> };
  let trips: {
    setOrigin: ReturnType<typeof vi.fn>;
    setDestination: ReturnType<typeof vi.fn>;
    getOrigin: ReturnType<typeof vi.fn>;
    getDestination: ReturnType<typeof vi.fn>;
  };
  let router: { navigateByUrl: ReturnType<typeof vi.spyOn> };
  let tree: FakeRealtimeTree;
  const common = { showToast: vi.fn(), showAlert: vi.fn() };

  async function open(type: string | null, { entered = true } = {}) {
    TestBed.configureTestingModule({
      imports: [MapPage],
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService(),
        PlaceService,
        tree.provider(),
        { provide: AuthService, useValue: { getUserData: async () => ({ uid: 'p1' }) } },
        { provide: CommonService, useValue: common },
        { provide: MapProvider, useValue: maps },
        { provide: DevicePosition, useValue: position },
        { provide: TripService, useValue: trips },
        provideRouter([]),
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { queryParamMap: convertToParamMap(type ? { type } : {}) } },
        },
      ],
    });
    router = {
      navigateByUrl: vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true),
    };
    const fixture = TestBed.createComponent(MapPage);
    await fixture.whenStable();
    const entering = fixture.componentInstance.ionViewDidEnter();
    if (entered) {
      await entering;
      await fixture.whenStable();
    }
    const card = () =>
      (fixture.nativeElement as HTMLElement).querySelector('.address .text')?.textContent?.trim();
    return { page: fixture.componentInstance, fixture, card, entering };
  }

  beforeEach(() => {
    maps = new FakeMapProvider();
    position = { current: vi.fn(() => Promise.resolve(DEVICE)) };
    trips = {
      setOrigin: vi.fn(),
      setDestination: vi.fn(),
      getOrigin: vi.fn(),
      getDestination: vi.fn(),
    };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.clearAllMocks();
    tree = new FakeRealtimeTree();
  });

  describe('saved places', () => {
    const HOME = { location: { lat: 25.65, lng: -100.29 }, vicinity: 'Casa 1, Monterrey' };
    const WORK = { location: { lat: 25.67, lng: -100.35 }, vicinity: 'Oficina 2, Monterrey' };
    const recent = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        location: { lat: 25.6 + i / 100, lng: -100.3 },
        vicinity: `Destino ${i}`,
      }));
    const rows = (fixture: { nativeElement: unknown }) =>
      Array.from(
        (fixture.nativeElement as HTMLElement).querySelectorAll(
          '[data-testid="saved-places"] ion-item',
        ),
      ).map((item) => item.textContent?.replace(/\s+/g, ' ').trim());

    it('offers Home, Work and the recent destinations under the search field; one tap stores it and goes home', async () => {
      tree.deliver('passengers/p1/savedPlaces', {
        home: HOME,
        work: WORK,
        recent: [HOME, ...recent(2)],
      });
      const { page, fixture } = await open('destination');
      await fixture.whenStable();
      expect(rows(fixture)).toEqual([
        'PLACE_HOMECasa 1, Monterrey',
        'PLACE_WORKOficina 2, Monterrey',
        'Destino 0',
        'Destino 1',
      ]);
      page.pickSaved(page.saved()[0]);
      expect(trips.setDestination).toHaveBeenCalledWith(
        HOME.vicinity,
        HOME.location.lat,
        HOME.location.lng,
      );
      expect(router.navigateByUrl).toHaveBeenCalledWith('/home');
      await new Promise((resolve) => setTimeout(resolve, 0));
      // it heads the recent list, once
      expect(tree.value('passengers/p1/savedPlaces/recent')).toEqual([HOME, ...recent(2)]);
    });

    it('keeps the last five destinations, newest first, each once', async () => {
      tree.deliver('passengers/p1/savedPlaces', { recent: recent(5) });
      const { page } = await open('destination');
      maps.geocodeRequests[0].answer(geocoded('Destino 3', { lat: 25.63, lng: -100.3 }));
      await new Promise((resolve) => setTimeout(resolve, 0));
      page.selectPlace();
      await new Promise((resolve) => setTimeout(resolve, 0));
      const kept = tree.value('passengers/p1/savedPlaces/recent') as { vicinity: string }[];
      expect(kept.map((p) => p.vicinity)).toEqual([
        'Destino 3',
        'Destino 0',
        'Destino 1',
        'Destino 2',
        'Destino 4',
      ]);
    });

    it('a chosen pick-up point is not a recent destination', async () => {
      tree.deliver('passengers/p1/savedPlaces', { home: HOME });
      const { page } = await open('origin');
      page.pickSaved(page.saved()[0]);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(trips.setOrigin).toHaveBeenCalledWith(
        HOME.vicinity,
        HOME.location.lat,
        HOME.location.lng,
      );
      expect(tree.value('passengers/p1/savedPlaces/recent')).toBeNull();
    });

    it('saves the address shown as Home, and says so; a refused write is told', async () => {
      const { page } = await open('destination');
      maps.geocodeRequests[0].answer(
        geocoded('Calle Nueva 5, Monterrey', { lat: 25.61, lng: -100.31 }),
      );
      await new Promise((resolve) => setTimeout(resolve, 0));
      await page.saveAs('home');
      expect(tree.value('passengers/p1/savedPlaces/home')).toEqual({
        location: { lat: 25.61, lng: -100.31 },
        vicinity: 'Calle Nueva 5, Monterrey',
      });
      expect(common.showToast).toHaveBeenCalledWith('PLACE_SAVED_HOME');

      tree.refuseWrites('passengers/p1/savedPlaces/work', 'permission_denied');
      await page.saveAs('work');
      expect(common.showAlert).toHaveBeenCalledWith('PLACE_NOT_SAVED');
      expect(router.navigateByUrl).not.toHaveBeenCalled();
    });
  });

  it('geocodes every centre change; the last answer to arrive decides; confirming stores the destination', async () => {
    const { page, fixture, card } = await open('destination');
    const map = maps.view;
    expect(map.options).toMatchObject({ center: DEVICE, zoom: 16, mapTypeId: 'roadmap' });
    expect(maps.geocodeRequests.map((r) => r.request['point'])).toEqual([DEVICE]);

    map.moveTo({ lat: 25.69, lng: -100.32 });
    map.moveTo({ lat: 25.7, lng: -100.33 });
    expect(maps.geocodeRequests).toHaveLength(3);

    maps.geocodeRequests[2].answer(
      geocoded('Calle Tres 3, Monterrey', { lat: 25.7001, lng: -100.3302 }),
    );
    maps.geocodeRequests[1].answer(
      geocoded('Calle Dos 2, Monterrey', { lat: 25.6901, lng: -100.3201 }),
    );
    maps.geocodeRequests[0].answer({ status: 'ZERO_RESULTS', results: [] });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.address()?.formatted_address).toBe('Calle Dos 2, Monterrey');
    await fixture.whenStable();
    expect(card()).toBe('Calle Dos 2, Monterrey');

    page.selectPlace();
    expect(trips.setDestination).toHaveBeenCalledWith('Calle Dos 2, Monterrey', 25.6901, -100.3201);
    expect(trips.setOrigin).not.toHaveBeenCalled();
    expect(router.navigateByUrl).toHaveBeenCalledWith('/home');
  });

  it.each([
    ['origin', 'setOrigin'],
    ['somewhere', undefined],
    [null, undefined],
  ])('with type %s confirming stores %s only and goes home', async (type, setter) => {
    maps.autoGeocode = geocoded('Av. Uno 1, Monterrey', DEVICE);
    const { page } = await open(type);
    page.selectPlace();
    expect(trips.setOrigin).toHaveBeenCalledTimes(setter === 'setOrigin' ? 1 : 0);
    expect(trips.setDestination).not.toHaveBeenCalled();
    expect(router.navigateByUrl).toHaveBeenCalledWith('/home');
  });

  it('does nothing on confirm before an address is known', async () => {
    const { page } = await open('destination');
    page.selectPlace();
    expect(router.navigateByUrl).not.toHaveBeenCalled();
    expect(trips.setDestination).not.toHaveBeenCalled();
  });

  it('suggests places in MX only; a chosen one pans the map and is geocoded there', async () => {
    const { page, fixture } = await open('destination');
    maps.locations['qb-l-1'] = { lat: 25.67, lng: -100.31 };
    const suggestion = {
      id: 'qb-l-1',
      description: 'Macroplaza',
      mainText: 'Macroplaza',
      secondaryText: 'Centro',
    };

    const typed = page['suggest']('Macro');
    expect(maps.suggestionRequests[0].request).toEqual({ input: 'Macro', country: 'MX' });
    maps.suggestionRequests[0].answer([suggestion]);
    await typed;
    await fixture.whenStable();
    expect(
      (fixture.nativeElement as HTMLElement).querySelector('.suggestions')?.textContent,
    ).toContain('Macroplaza');

    await page.choose(suggestion);
    await fixture.whenStable();
    expect(maps.view.panned).toEqual([{ lat: 25.67, lng: -100.31 }]);
    expect(maps.geocodeRequests.at(-1)?.request).toEqual({ point: { lat: 25.67, lng: -100.31 } });
    expect((fixture.nativeElement as HTMLElement).querySelector('.suggestions')).toBeNull();
  });

  it('a suggestion chosen before the map is there: the map opens on it, and its address is shown', async () => {
    const MUSEUM = { lat: 25.67, lng: -100.31 };
    let mapReady = (): void => undefined;
    const make = maps.createMap.bind(maps);
    vi.spyOn(maps, 'createMap').mockImplementation(
      (element, options) => new Promise((done) => (mapReady = () => done(make(element, options)))),
    );
    maps.locations['m'] = MUSEUM;
    const { page, entering, card, fixture } = await open('destination', { entered: false });
    await new Promise((resolve) => setTimeout(resolve, 0));
    await page.choose({ id: 'm', description: 'Museo', mainText: 'Museo', secondaryText: '' });
    mapReady();
    await entering;
    expect(maps.view.panned).toEqual([MUSEUM]);
    expect(maps.geocodeRequests.map((r) => r.request.point)).toEqual([MUSEUM]);
    maps.geocodeRequests[0].answer(geocoded('Museo, Monterrey', MUSEUM));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
    expect(card()).toContain('Museo, Monterrey');
  });

  it('says when a search finds nothing and offers the map, which puts the search away', async () => {
    const { page, fixture } = await open('destination');
    const root = fixture.nativeElement as HTMLElement;
    const typed = page['suggest']('Zzzyx');
    maps.suggestionRequests[0].answer([]);
    await typed;
    await fixture.whenStable();
    expect(root.querySelector('[data-testid="no-results"]')?.textContent).toContain(
      'NO_PLACES_FOUND',
    );

    // typing on takes the notice away until the next answer
    const again = page['suggest']('Zzzyxq');
    await fixture.whenStable();
    expect(root.querySelector('[data-testid="no-results"]')).toBeNull();
    maps.suggestionRequests[1].answer([]);
    await again;
    await fixture.whenStable();
    root.querySelector<HTMLElement>('[data-testid="use-map"]')?.click();
    await fixture.whenStable();
    expect(root.querySelector('[data-testid="no-results"]')).toBeNull();
    expect(root.querySelector<HTMLIonSearchbarElement>('ion-searchbar')?.value).toBe('');
  });

  it.each([
    ["the draft's pick-up point", { lat: 25.7, lng: -100.35 }],
    ["the service's city without one", undefined],
  ])(
    'without a device position: the map opens at %s, says why, and a place can still be found',
    async (_, origin) => {
      position.current.mockRejectedValue(new Error('denied'));
      trips.getOrigin.mockReturnValue(origin && { location: origin, vicinity: 'Calle 1' });
      const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { page, fixture } = await open('origin');
      expect(log).toHaveBeenCalledWith('Error getting location', expect.any(Error));
      expect(maps.view.options.center).toEqual(origin ?? SERVICE_AREA_CENTER);
      expect(page.hint()).toBe('PICKER_NO_POSITION');
      expect(
        (fixture.nativeElement as HTMLElement).querySelector('[data-testid="picker-hint"]'),
      ).not.toBeNull();

      maps.locations['x'] = DEVICE;
      await page.choose({ id: 'x', description: '', mainText: '', secondaryText: '' });
      maps.geocodeRequests.at(-1)?.answer(geocoded('Av. Uno 1, Monterrey', DEVICE));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(page.hint()).toBeUndefined();
      page.selectPlace();
      expect(trips.setOrigin).toHaveBeenCalledWith('Av. Uno 1, Monterrey', DEVICE.lat, DEVICE.lng);
    },
  );

  it("outside the service's city: says there is no address here until one is found", async () => {
    const { page } = await open('destination');
    maps.geocodeRequests[0].answer({ status: 'ZERO_RESULTS', results: [] });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.hint()).toBe('PICKER_NO_ADDRESS');
    maps.view.moveTo(DEVICE);
    maps.geocodeRequests[1].answer(geocoded('Av. Uno 1, Monterrey', DEVICE));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.hint()).toBeUndefined();
  });

  it('says so when the map cannot be loaded, and loads it on retry', async () => {
    const createMap = maps.createMap.bind(maps);
    const failing = vi
      .spyOn(maps, 'createMap')
      .mockRejectedValueOnce(new Error('map script blocked'));
    const { fixture } = await open('destination');
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('[data-testid="map-failed"]')?.textContent).toContain('MAP_NOT_LOADED');
    expect(maps.views).toHaveLength(0);

    failing.mockImplementation(createMap);
    el.querySelector<HTMLElement>('[data-testid="map-retry"]')?.click();
    await new Promise((done) => setTimeout(done));
    await fixture.whenStable();
    expect(el.querySelector('[data-testid="map-failed"]')).toBeNull();
    expect(maps.views).toHaveLength(1);
    expect(maps.geocodeRequests).toHaveLength(1);
  });

  it('leaving stops listening and frees the map', async () => {
    const { page } = await open('destination');
    page.ionViewWillLeave();
    expect(maps.view.destroyed).toBe(true);
    maps.view.moveTo({ lat: 1, lng: 1 });
    expect(maps.geocodeRequests).toHaveLength(1);
  });
});
