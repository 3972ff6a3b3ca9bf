import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController, ModalController } from '@ionic/angular';
import type { AlertOptions, ModalOptions } from '@ionic/core';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject } from 'rxjs';
import type { ActiveDriver, SearchLocation } from '../../../data/active-driver.service';
import { ActiveDriverService } from '../../../data/active-driver.service';
import { AuthService } from '../../../data/auth.service';
import type { Passenger, Settings } from '../../../data/records';
import { TripService } from '../../../data/trip.service';
import { FakeRealtimeTree } from '../../../platform/firebase/testing/fake-realtime-tree';
import { CommonService } from '../../../shell/common.service';
import { ENVIRONMENT } from '../../../shell/config/environment';
import type { EnvironmentConfig } from '../../../shell/config/environment-config';
import { type BookRequest, OfferHandshake } from '../../deal/offer-handshake';
import { type PricedVehicle, PricingPass } from '../../pricing/pricing-pass';
import { bookingVehicle, CANCEL_GUARD_MS, HomeControls, type HomeScreen } from './home-controls';

interface AlertButton {
  readonly text: string;
  readonly role?: string;
  readonly handler?: (value: unknown) => unknown;
}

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
  cancelTrip = vi.fn();
  stop = vi.fn();
}

describe('HomeControls', () => {
  let tree: FakeRealtimeTree;
  let alerts: AlertOptions[];
  let modals: ModalOptions[];
  let toasts: string[];
  let shownAlerts: string[];
  let searches: SearchLocation[];
  let drawn: (readonly ActiveDriver[])[];
  let handshake: FakeHandshake;
  let pricing: PricingPass;
  let settings: ReturnType<typeof signal<Settings>>;
  let user: ReturnType<typeof signal<Passenger | undefined>>;
  let controls: HomeControls;
  let trips: TripService;
  let dropped: number;

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const lastAlert = () => alerts[alerts.length - 1];
  /** Presses the dialog's button `text` with the value the alert would hand it. */
  async function press(text: string, value: unknown): Promise<void> {
    const button = (lastAlert().buttons as AlertButton[]).find((b) => b.text === text);
    await button?.handler?.(value);
    await settle();
  }

  function start(contents: Record<string, unknown>, account = new BehaviorSubject<{ uid: string } | null>({ uid: PASSENGER })): void {
    tree = new FakeRealtimeTree(contents);
    alerts = [];
    modals = [];
    toasts = [];
    shownAlerts = [];
    searches = [];
    drawn = [];
    handshake = new FakeHandshake();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        tree.provider(),
        HomeControls,
        { provide: OfferHandshake, useValue: handshake },
        { provide: Router, useValue: { navigate: vi.fn(), navigateByUrl: vi.fn() } },
        { provide: ENVIRONMENT, useValue: { region: 'Nuevo León' } as EnvironmentConfig },
        {
          provide: AuthService,
          useValue: {
            userState$: account,
            getUserData: () => Promise.resolve(account.value),
            getUser: (uid: string) => tree.record(`passengers/${uid}`),
            getCardSetting: (uid: string) => tree.record(`passengers/${uid}/card`),
          },
        },
        {
          provide: ActiveDriverService,
          useValue: {
            findActiveDrivers: (search: SearchLocation) => {
              searches.push(search);
              return Promise.resolve([{ firestoreId: `near-${search.vehicleType}`, location: { coordinates: [-100.3, 25.6] } }]);
            },
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: (options: AlertOptions) => {
              alerts.push(options);
              return Promise.resolve({ present: () => Promise.resolve() });
            },
          },
        },
        {
          provide: ModalController,
          useValue: {
            create: (options: ModalOptions) => {
              modals.push(options);
              return Promise.resolve({
                present: () => Promise.resolve(),
                onDidDismiss: () => Promise.resolve({ data: { dismissed: true } }),
              });
            },
          },
        },
        {
          provide: CommonService,
          useValue: {
            showToast: (text: string) => toasts.push(text),
            showAlert: (text: string) => shownAlerts.push(text),
          },
        },
      ],
    });
    trips = TestBed.inject(TripService);
    trips.setOrigin('Macroplaza', 25.669, -100.31);
    pricing = new PricingPass({
      route: () => undefined,
      currency: () => '$',
      setCurrency: () => undefined,
      alert: () => undefined,
    });
    settings = signal<Settings>({});
    user = signal<Passenger | undefined>(undefined);
    dropped = 0;
    const screen: HomeScreen = {
      pricing,
      settings,
      destination: signal({ vicinity: 'Destino' }),
      user,
      showDriverOnMap: (drivers) => drawn.push(drivers),
      centerMap: () => undefined,
      dropRoute: () => dropped++,
    };
    controls = TestBed.inject(HomeControls);
    controls.attach(screen);
  }

  describe('promotion dialog', () => {
    const promocodes = { 'promo-1': { code: 'QUILBO10', discount: 10 }, 'promo-2': { code: 'REGIO20', discount: 20 } };

    it.each([
      ['quilbo10', 'QUILBO10', 10],
      ['Regio20', 'REGIO20', 20],
      ['QUILBO10', 'QUILBO10', 10],
    ])('"%s" applies %s (%i per cent) on the screen and in the draft', async (typed, code, discount) => {
      start({ promocodes });
      await controls.showPromoPopup();
      await press('APPLY', { promocode: typed });

      expect([controls.promocode(), controls.discount()]).toEqual([code, discount]);
      expect([trips.getPromo(), trips.getDiscount()]).toEqual([code, discount]);
      expect(toasts).toEqual([`${code} Applied with ${discount}% discount`]);
      expect(shownAlerts).toEqual([]);
    });

    it('an unknown code alerts and keeps the code applied before, which the dialog shows again', async () => {
      start({ promocodes });
      await controls.showPromoPopup();
      await press('APPLY', { promocode: 'quilbo10' });
      await controls.showPromoPopup();
      expect(lastAlert().inputs?.[0]).toMatchObject({ name: 'promocode', value: 'QUILBO10' });

      await press('APPLY', { promocode: 'nope' });
      expect(shownAlerts).toEqual(['INVALID_PROM_CODE']);
      expect([controls.promocode(), controls.discount(), trips.getDiscount()]).toEqual(['QUILBO10', 10, 10]);
    });
  });

  describe('payment dialog', () => {
    const card = { number: '4242', name: 'Ana', exp: '12/30', token: 'tok_1' };

    it('offers cash and card, neither chosen', async () => {
      start({});
      await controls.choosePaymentMethod1();
      expect(lastAlert().inputs?.map((i) => [i.value, i.checked])).toEqual([
        ['cash', false],
        ['card', false],
      ]);
    });

    it.each([
      ['card with a stored card', { card }, 'card', 'card', []],
      ['card without a stored card', {}, 'card', 'cash', ['INVALID_CARD']],
      ['cash', { card }, 'cash', 'cash', []],
      ['no choice', { card }, undefined, 'cash', []],
    ])('%s', async (_, passenger, choice, method, alertsShown) => {
      start({ passengers: { [PASSENGER]: { name: 'Ana', ...passenger } } });
      await controls.choosePaymentMethod1();
      await press('CHOOSE', choice);

      expect([controls.paymentMethod(), trips.getPaymentMethod()]).toEqual([method, method]);
      expect(shownAlerts).toEqual(alertsShown);
    });

    it('going back to cash from card works, and the stored card is not written', async () => {
      start({ passengers: { [PASSENGER]: { card } } });
      await controls.choosePaymentMethod1();
      await press('CHOOSE', 'card');
      await controls.choosePaymentMethod1();
      await press('CHOOSE', 'cash');
      expect(trips.getPaymentMethod()).toBe('cash');
      expect(tree.value(`passengers/${PASSENGER}/card`)).toEqual(card);
    });
  });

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
      await controls.showPromoPopup();
      await press('APPLY', { promocode: 'quilbo10' });

      await controls.book();
      expect(handshake.requests).toEqual([
        {
          vehicle: expect.objectContaining({ id: 'economy', fee: 50, tax: 16, commission_value: 15 }),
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
      expect(searches).toEqual([{ lat: 25.669, lng: -100.31, distance: 5, vehicleType: 'comfort' }]);
      expect(drawn.at(-1)?.map((d) => d.firestoreId)).toEqual(['near-comfort']);
      expect(handshake.requests).toEqual([]);
      expect(handshake.locateDriver()).toBe(false);
    });
  });

  describe('leaving the request', () => {
    it.each([
      ['clearing the destination', (c: HomeControls) => c.clearDestination(), 1],
      ['choosing the destination again', (c: HomeControls) => c.chooseDestination(), 0],
      ['leaving the screen', (c: HomeControls) => c.leave(), 0],
    ])('%s ends the hand-shake, withdrawing the standing offer', (_, act, routesDropped) => {
      start({});
      trips.setDestination('Destino', 25.7, -100.2);
      act(controls);
      expect(handshake.stop).toHaveBeenCalledTimes(1);
      expect(dropped).toBe(routesDropped);
    });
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

  describe('bookingVehicle', () => {
    it.each([
      ['number rates', { tax: 16, commission_value: 15 }, { tax: 16, commission_value: 15 }],
      ['text rates, copied as stored', { tax: '16 %', commission_value: '15' }, { tax: '16 %', commission_value: '15' }],
    ])('%s', (_, rates, carried) => {
      expect(bookingVehicle({ ...priced(economy, 50), ...rates })).toMatchObject({ ...carried, commission: 7.5 });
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

  describe('phone-verification prompt', () => {
    /** One delivery of the passenger record, effects run. */
    async function deliver(record: Passenger): Promise<void> {
      user.set(record);
      TestBed.tick();
      await settle();
    }

    it.each([
      ['required and never verified', 1, true, undefined],
      ['required and verified', 0, true, true],
      ['not required', 0, false, undefined],
      ['no setting', 0, undefined, false],
    ])('%s → %i dialog(s)', async (_, opened, canValidateNumer, isPhoneVerified) => {
      start({ settings: { canValidateNumer } });
      await settle();
      await deliver({ phoneNumber: '8112345678', isPhoneVerified });
      expect(modals.length).toBe(opened);
      if (opened) {
        expect(modals[0]).toMatchObject({
          componentProps: { phoneNumber: '8112345678', register: false },
          breakpoints: [0.8],
          initialBreakpoint: 0.8,
          backdropDismiss: false,
        });
      }
    });

    it('waits for the setting, then asks again on each delivery of a still unverified record', async () => {
      start({ settings: { canValidateNumer: true } });
      await deliver({ phoneNumber: '8112345678' });
      TestBed.tick(); // the setting has arrived meanwhile
      await settle();
      expect(modals.length).toBe(1);
      await deliver({ phoneNumber: '8112345678', name: 'Ana' });
      expect(modals.length).toBe(2);
      await deliver({ phoneNumber: '8112345678', isPhoneVerified: true });
      expect(modals.length).toBe(2);
    });

    it('does not ask again when a return to home delivers the same record anew', async () => {
      start({ settings: { canValidateNumer: true } });
      await settle();
      await deliver({ phoneNumber: '8112345678' });
      await deliver({ phoneNumber: '8112345678' });
      await deliver({ phoneNumber: '8112345678' });
      expect(modals.length).toBe(1);
    });
  });
});
