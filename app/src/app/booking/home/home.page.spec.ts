import { TestBed } from '@angular/core/testing';
import { encode } from '@googlemaps/polyline-codec';
import { provideRouter, Router } from '@angular/router';
import { MenuController, provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { of, Subject } from 'rxjs';
import { NetworkStatus } from '../../platform/device/network-status';
import { ActiveDriverService } from '../../data/active-driver.service';
import { AuthService } from '../../data/auth.service';
import { TripService } from '../../data/trip.service';
import { DevicePosition } from '../../platform/device/device-position';
import { FakeRealtimeTree } from '../../testing/fake-realtime-tree';
import { MemoryStorage } from '../../testing/memory-storage';
import { MapProvider } from '../../platform/maps/map-provider';
import { FakeMapProvider, geocoded } from '../../testing/fake-map-provider';
import { CommonService } from '../../shell/common.service';
import { PRICE_WAIT_MS } from '../pricing/pricing-pass';
import { HomePage } from './home.page';

const DEVICE = { lat: 25.6866, lng: -100.3161 };
const DEST = { lat: 25.7, lng: -100.3 };
const rates = {
  base_km: 3,
  base_fare: 10,
  per_km: 8,
  tax: 16,
  min_cost: 35,
  commission_type: 'percentage',
  commission_value: 10,
};
const PRICES = {
  default: { vehicles: { economy: { ...rates, name: 'Económico', icon: '' } } },
  Monterrey: {
    vehicles: {
      economy: { ...rates, name: 'Económico', icon: '' },
      xl: { ...rates, name: 'XL', icon: '', per_km: 12 },
    },
  },
};

describe('HomePage', () => {
  let tree: FakeRealtimeTree;
  let maps: FakeMapProvider;
  let trips: TripService;
  let network: Subject<boolean>;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    tree = new FakeRealtimeTree({
      master_settings: { prices: PRICES },
      settings: { currency: '$' },
      passengers: { u1: { name: 'Ana' } },
    });
    maps = new FakeMapProvider();
    network = new Subject<boolean>();
    maps.autoGeocode = geocoded('Calle Campeche 1300, Monterrey', DEVICE);
    maps.autoRoute = {
      leg: {
        distance: { value: 7250, text: '7.3 km' },
        start_location: DEVICE,
        end_location: DEST,
      },
      overviewPolyline: encode([DEVICE, { lat: 25.69, lng: -100.31 }, DEST], 5),
    };
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService(),
        provideRouter([]),
        tree.provider(),
        { provide: MapProvider, useValue: maps },
        { provide: DevicePosition, useValue: { current: () => Promise.resolve(DEVICE) } },
        new MemoryStorage().provider(),
        {
          provide: NetworkStatus,
          useValue: { connected: () => Promise.resolve(true), changes: () => network },
        },
        { provide: MenuController, useValue: { enable: vi.fn(() => Promise.resolve()) } },
        {
          provide: ActiveDriverService,
          useValue: { findActiveDrivers: () => Promise.resolve([]) },
        },
        {
          provide: AuthService,
          useValue: {
            userState$: of({ uid: 'u1' }),
            getUser: (uid: string) => tree.record(`passengers/${uid}`),
          },
        },
        {
          provide: CommonService,
          useValue: {
            showLoader: () => Promise.resolve(),
            hideLoader: vi.fn(),
            showAlert: vi.fn(),
            showToast: vi.fn(),
          },
        },
      ],
    });
    trips = TestBed.inject(TripService);
  });
  afterEach(() => vi.useRealTimers());

  async function enter() {
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    return fixture;
  }

  it('prices every vehicle type of the locality for the route and draws the route', async () => {
    trips.setDestination('Av. Destino 5, Monterrey', DEST.lat, DEST.lng);
    const fixture = await enter();
    const page = fixture.componentInstance;
    const html = fixture.nativeElement as HTMLElement;

    expect(page.user()).toEqual({ name: 'Ana', uid: 'u1' });
    expect(trips.getOrigin()?.vicinity).toBe('Calle Campeche 1300, Monterrey');
    expect(maps.view.shownLines).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(PRICE_WAIT_MS);
    fixture.detectChanges();
    // the booking card shows the selected type; every type is priced for the vehicle sheet
    const row = html.querySelector('[data-testid="vehicle-row"]');
    expect(
      ['.name', '.price'].map((part) => row?.querySelector(part)?.textContent?.trim()),
    ).toEqual(['Económico', '$74.00']);
    expect(page.pricing.vehicles().map((v) => [v.name, v.fee_taxed])).toEqual([
      ['Económico', 74],
      ['XL', 94],
    ]);
    expect(page.pricing.currentVehicle()?.id).toBe('economy');
    expect(trips.getCurrency()).toBe('$');
    expect(maps.view.shownLines.length).toBeGreaterThan(1);

    page.ionViewWillLeave();
    expect(page['homeMap'].animation.running).toBe(false);
  });

  it('ends the views of an earlier entry and set-up when a new one starts', async () => {
    const fixture = await enter();
    const page = fixture.componentInstance;
    const deliver = vi.spyOn(page.pricing, 'deliver');
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    // the map itself is kept
    expect(maps.views).toHaveLength(1);
    expect(maps.views[0].destroyed).toBe(false);
    deliver.mockClear();

    await tree.set('master_settings/prices/default/vehicles/economy/name', 'Eco');
    expect(deliver).toHaveBeenCalledOnce();
    fixture.destroy();
    expect(maps.views[0].destroyed).toBe(true);
    expect(tree.isWatched('master_settings/prices')).toBe(false);
    expect(tree.isWatched('settings')).toBe(false);
    expect(tree.isWatched('passengers/u1')).toBe(false);
  });

  it('shows the destination prompt without a destination and opens the picker from it', async () => {
    const fixture = await enter();
    const html = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    expect(html.querySelector('.booking')).toBeNull();
    expect(html.querySelector('.destination')).toBeNull();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    (html.querySelector('.prompt ion-button') as HTMLElement).click();
    expect(navigate).toHaveBeenCalledWith(['/map'], { queryParams: { type: 'destination' } });
  });

  it('opens the picker from a field only when it is pressed, not when it takes the focus', async () => {
    trips.setDestination('Av. Destino 5, Monterrey', DEST.lat, DEST.lng);
    const fixture = await enter();
    fixture.detectChanges();
    const html = fixture.nativeElement as HTMLElement;
    const field = (id: string) => html.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    document.body.append(html);
    try {
      // tabbing through both fields changes nothing
      for (const id of ['pickup-field', 'destination-field', 'clear-destination']) {
        field(id)?.focus();
        expect(document.activeElement).toBe(field(id));
      }
      expect(navigate).not.toHaveBeenCalled();
      // the whole address is shown, on as many lines as it needs
      expect(field('pickup-text')?.textContent).toBe('Calle Campeche 1300, Monterrey');
      expect(field('destination-text')?.textContent).toBe('Av. Destino 5, Monterrey');

      field('pickup-field')?.click();
      field('destination-field')?.click();
      expect(navigate.mock.calls).toEqual([
        [['/map'], { queryParams: { type: 'origin' } }],
        [['/map'], { queryParams: { type: 'destination' } }],
      ]);
      field('clear-destination')?.click();
      fixture.detectChanges();
      expect(trips.getDestination()).toBeUndefined();
      expect(field('destination-field')).toBeNull();
      expect(navigate).toHaveBeenCalledTimes(2);
    } finally {
      html.remove();
    }
  });

  it('tells of a lost connection while it stays on screen, and stops once it is back', async () => {
    const fixture = await enter();
    const html = fixture.nativeElement as HTMLElement;
    const notice = () => html.querySelector('[data-testid="offline-notice"]');
    network.next(false);
    fixture.detectChanges();
    expect(notice()?.textContent?.trim()).toBe('OFFLINE_HOME');
    network.next(true);
    fixture.detectChanges();
    expect(notice()).toBeNull();
  });

  it('says why the map is empty when the position fails, and offers to pick the pick-up point', async () => {
    vi.spyOn(TestBed.inject(DevicePosition), 'current').mockRejectedValue(new Error('denied'));
    const fixture = await enter();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    const html = fixture.nativeElement as HTMLElement;
    expect(html.querySelector('[data-testid="setup-problem"] span')?.textContent).toBe(
      'ERROR_GEOLOCATION',
    );
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    (html.querySelector('[data-testid="setup-choose-origin"]') as HTMLElement).click();
    expect(navigate).toHaveBeenCalledWith(['/map'], { queryParams: { type: 'origin' } });
  });
});
