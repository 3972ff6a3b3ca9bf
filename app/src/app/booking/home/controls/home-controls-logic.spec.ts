import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { AlertOptions, ModalOptions } from '@ionic/core';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject } from 'rxjs';
import type { ActiveDriver } from '../../../data/active-driver.service';
import { AuthService } from '../../../data/auth.service';
import type { Passenger, Settings } from '../../../data/records';
import { OfflineStay } from '../../../shell/offline-stay';
import { TripService } from '../../../data/trip.service';
import { FakeRealtimeTree } from '../../../testing/fake-realtime-tree';
import { CommonService } from '../../../shell/common.service';
import { OfferHandshake } from '../../deal/offer-handshake';
import type { BookRequest } from '../../deal/offer-terms';
import { type PricedVehicle, PricingPass } from '../../pricing/pricing-pass';
import type { LatLng } from '../../../platform/maps/map-provider';
import { BookingPayment } from './booking-payment';
import { HomeState } from '../home-state';
import { bookingVehicle, CANCEL_GUARD_MS, HomeControlsLogic } from './home-controls-logic';
import { PhonePrompt } from './phone-prompt';
import { press, recordingAlerts, recordingModals } from './testing/overlay-fakes';
import { settle } from '../../../testing/settle';

const PASSENGER = 'p1';
const economy: PricedVehicle = {
  id: 'economy',
  name: 'Económico',
  tax: 16,
  commission_type: 'percentage',
  commission_value: 15,
};
const priced = (v: PricedVehicle, fee: number): PricedVehicle => ({
  ...v,
  fee,
  fee_taxed: fee * 1.16,
  commission: fee * 0.15,
});

class FakeHandshake {
  readonly locateDriver = signal(false);
  readonly statusModalNoDrivers = signal(false);
  readonly found = signal<readonly ActiveDriver[]>([]);
  readonly accepted = new Subject<string>();
  readonly requests: BookRequest[] = [];
  book(request: BookRequest): Promise<boolean> {
    this.requests.push(request);
    return Promise.resolve(true);
  }
  readonly nearCalls: [LatLng, string, unknown, string][] = [];
  driversNear(
    point: LatLng,
    vehicleType: string,
    distanceSearch: unknown,
    locality: string,
  ): Promise<ActiveDriver[]> {
    this.nearCalls.push([point, vehicleType, distanceSearch, locality]);
    return Promise.resolve([
      { firestoreId: `near-${vehicleType}`, location: { coordinates: [-100.3, 25.6] } },
    ]);
  }
  cancelTrip = vi.fn();
  stop = vi.fn();
}

describe('HomeControlsLogic', () => {
  let tree: FakeRealtimeTree;
  let alerts: AlertOptions[];
  let modals: ModalOptions[];
  let drawn: (readonly ActiveDriver[])[];
  let handshake: FakeHandshake;
  let pricing: PricingPass;
  let settings: ReturnType<typeof signal<Settings>>;
  let user: ReturnType<typeof signal<(Passenger & { uid: string }) | undefined>>;
  let controls: HomeControlsLogic;
  let trips: TripService;
  let dropped: number;

  const lastAlert = () => alerts[alerts.length - 1];

  function start(
    contents: Record<string, unknown>,
    account = new BehaviorSubject<{ uid: string } | null>({ uid: PASSENGER }),
  ): void {
    tree = new FakeRealtimeTree(contents);
    alerts = [];
    modals = [];
    drawn = [];
    handshake = new FakeHandshake();
    pricing = new PricingPass({
      route: () => undefined,
      currency: () => '$',
      setCurrency: () => undefined,
      alert: () => undefined,
    });
    settings = signal<Settings>({});
    user = signal<(Passenger & { uid: string }) | undefined>(undefined);
    const state: Pick<HomeState, 'pricing' | 'settings' | 'destination' | 'user'> = {
      pricing,
      settings,
      destination: signal({ location: { lat: 25.7, lng: -100.2 }, vicinity: 'Destino' }),
      user,
    };
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        tree.provider(),
        HomeControlsLogic,
        BookingPayment,
        PhonePrompt,
        { provide: OfferHandshake, useValue: handshake },
        { provide: HomeState, useValue: state },
        { provide: Router, useValue: { navigate: vi.fn(), navigateByUrl: vi.fn() } },
        {
          provide: AuthService,
          useValue: {
            userState$: account,
            getUserData: () => Promise.resolve(account.value),
            getUser: (uid: string) => tree.record(`passengers/${uid}`),
            getCardSetting: (uid: string) => tree.record(`passengers/${uid}/card`),
          },
        },
        recordingAlerts(alerts),
        recordingModals(modals),
        {
          provide: CommonService,
          useValue: { showToast: vi.fn(), showAlert: vi.fn() },
        },
      ],
    });
    trips = TestBed.inject(TripService);
    trips.setOrigin('Macroplaza', 25.669, -100.31);
    dropped = 0;
    controls = TestBed.inject(HomeControlsLogic);
    controls.drivers.subscribe((drivers) => drawn.push(drivers));
    controls.routeDropped.subscribe(() => dropped++);
  }

  describe('request button and vehicle choice', () => {
    it.each([
      ['prices still loading', false, true, priced(economy, 50)],
      ['selected vehicle not priced yet', false, false, economy],
      ['no vehicle selected', false, false, undefined],
      ['selected vehicle priced', true, false, priced(economy, 50)],
    ])('%s → enabled %s', (_, enabled, loading, current) => {
      start({});
      pricing.vehicles.set(current ? [current] : []);
      pricing.select(current);
      pricing.loadingPrices.set(loading);
      expect(controls.requestEnabled()).toBe(enabled);
    });

    it('a request carries the selected vehicle, the applied promotion and the search settings', async () => {
      start({ promocodes: { p: { code: 'QUILBO10', discount: 10 } } });
      settings.set({ distanceSearch: 3 });
      const vehicle = priced(economy, 50);
      pricing.vehicles.set([vehicle]);
      pricing.select(vehicle);
      pricing.distance.set(4.2);
      await controls.payment.showPromoPopup();
      await press(lastAlert(), 'APPLY', { promocode: 'quilbo10' });

      await controls.book();
      expect(handshake.requests).toEqual([
        {
          vehicle: expect.objectContaining({
            id: 'economy',
            fee: 50,
            tax: 16,
            commission_value: 15,
          }),
          distance: 4.2,
          promocode: 'QUILBO10',
          discount: 10,
          locality: 'default',
          distanceSearch: 3,
        },
      ]);
    });

    it('an unpriced vehicle is never requested', async () => {
      start({});
      pricing.vehicles.set([economy]);
      pricing.select(economy);
      await controls.book();
      expect(handshake.requests).toEqual([]);
    });

    it('choosing a vehicle selects it, closes the sheet and draws its drivers without offering the ride', async () => {
      start({});
      const comfort = { ...economy, id: 'comfort', name: 'Confort' };
      pricing.vehicles.set([priced(economy, 50), priced(comfort, 60)]);
      pricing.select(pricing.vehicles()[0]);
      pricing.locality.set('Monterrey');
      controls.statusModalVehicles.set(true);

      await controls.chooseVehicle(1);
      expect(pricing.currentVehicle()?.id).toBe('comfort');
      expect(pricing.vehicles().map((v) => v.active)).toEqual([false, true]);
      expect(controls.statusModalVehicles()).toBe(false);
      expect(handshake.nearCalls).toEqual([
        [{ lat: 25.669, lng: -100.31 }, 'comfort', undefined, 'Monterrey'],
      ]);
      expect(drawn.at(-1)?.map((d) => d.firestoreId)).toEqual(['near-comfort']);
      expect(handshake.requests).toEqual([]);
      expect(handshake.locateDriver()).toBe(false);
    });
  });

  describe('leaving the request', () => {
    it.each([
      ['clearing the destination', (c: HomeControlsLogic) => c.clearDestination(), 1],
      ['choosing the destination again', (c: HomeControlsLogic) => c.chooseDestination(), 0],
      ['leaving the screen', (c: HomeControlsLogic) => c.leave(), 0],
    ])('%s ends the hand-shake, withdrawing the standing offer', (_, act, routesDropped) => {
      start({});
      trips.setDestination('Destino', 25.7, -100.2);
      act(controls);
      expect(handshake.stop).toHaveBeenCalledTimes(1);
      expect(dropped).toBe(routesDropped);
    });
  });

  it('stays on screen offline while a request stands or prices are worked out, and only while shown', () => {
    start({});
    const stay = TestBed.inject(OfflineStay);
    const now = () => {
      TestBed.tick();
      return stay.active();
    };
    controls.enter();
    expect(now()).toBe(false); // nothing under way: the no-network page may show
    pricing.loadingPrices.set(true);
    expect(now()).toBe(true);
    pricing.loadingPrices.set(false);
    handshake.locateDriver.set(true);
    expect(now()).toBe(true);
    controls.leave();
    expect(now()).toBe(false);
    controls.enter();
    expect(now()).toBe(true);
    handshake.locateDriver.set(false);
    expect(now()).toBe(false);
  });

  describe('cancel button', () => {
    afterEach(() => vi.useRealTimers());

    it('cannot cancel in the first second of a request, so a double tap only requests', async () => {
      vi.useFakeTimers();
      start({});
      const vehicle = priced(economy, 50);
      pricing.vehicles.set([vehicle]);
      pricing.select(vehicle);
      await controls.book();
      expect(controls.cancelReady()).toBe(false);
      controls.cancelTrip(); // the second tap of a double tap
      expect(handshake.cancelTrip).not.toHaveBeenCalled();

      vi.advanceTimersByTime(CANCEL_GUARD_MS);
      expect(controls.cancelReady()).toBe(true);
      controls.cancelTrip();
      expect(handshake.cancelTrip).toHaveBeenCalledTimes(1);
    });
  });

  it('asks an unverified passenger for the code when the settings want verified phones', async () => {
    start({ settings: { canValidateNumer: true } });
    await settle();
    user.set({ uid: 'p1', phoneNumber: '8112345678' });
    TestBed.tick();
    await settle();
    expect(modals.map((m) => m.componentProps)).toEqual([
      { phoneNumber: '8112345678', register: false },
    ]);
  });

  describe('bookingVehicle', () => {
    it.each([
      ['number rates', { tax: 16, commission_value: 15 }, { tax: 16, commission_value: 15 }],
      [
        'text rates, copied as stored',
        { tax: '16 %', commission_value: '15' },
        { tax: '16 %', commission_value: '15' },
      ],
    ])('%s', (_, rates, carried) => {
      expect(bookingVehicle({ ...priced(economy, 50), ...rates })).toMatchObject({
        ...carried,
        commission: 7.5,
      });
    });

    it.each([
      ['no commission computed', { commission: NaN }],
      ['no commission rate', { commission_value: undefined }],
      ['no tax', { tax: undefined }],
      ['not priced', { fee_taxed: undefined }],
    ])('%s: not bookable', (_, over) => {
      expect(bookingVehicle({ ...priced(economy, 50), ...over })).toBeUndefined();
    });
  });
});
