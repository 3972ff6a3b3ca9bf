import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/core';
import { provideTranslateService } from '@ngx-translate/core';
import { AuthService } from '../../../data/auth.service';
import { TripService } from '../../../data/trip.service';
import { FakeRealtimeTree } from '../../../testing/fake-realtime-tree';
import { CommonService } from '../../../shell/common.service';
import { BookingPayment } from './booking-payment';
import { press, recordingAlerts } from './testing/overlay-fakes';

const PASSENGER = 'p1';

describe('BookingPayment', () => {
  let tree: FakeRealtimeTree;
  let alerts: AlertOptions[];
  let toasts: string[];
  let shownAlerts: string[];
  let payment: BookingPayment;
  let trips: TripService;

  const lastAlert = () => alerts[alerts.length - 1];

  function start(contents: Record<string, unknown>): void {
    tree = new FakeRealtimeTree(contents);
    alerts = [];
    toasts = [];
    shownAlerts = [];
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        tree.provider(),
        BookingPayment,
        {
          provide: AuthService,
          useValue: {
            getUserData: () => Promise.resolve({ uid: PASSENGER }),
            getCardSetting: (uid: string) => tree.record(`passengers/${uid}/card`),
          },
        },
        recordingAlerts(alerts),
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
    payment = TestBed.inject(BookingPayment);
  }

  describe('promotion dialog', () => {
    const promocodes = {
      'promo-1': { code: 'QUILBO10', discount: 10 },
      'promo-2': { code: 'REGIO20', discount: 20 },
    };

    it.each([
      ['quilbo10', 'QUILBO10', 10],
      ['Regio20', 'REGIO20', 20],
      ['QUILBO10', 'QUILBO10', 10],
    ])(
      '"%s" applies %s (%i per cent) on the screen and in the draft',
      async (typed, code, discount) => {
        start({ promocodes });
        await payment.showPromoPopup();
        await press(lastAlert(), 'APPLY', { promocode: typed });

        expect([payment.promocode(), payment.discount()]).toEqual([code, discount]);
        expect([trips.getPromo(), trips.getDiscount()]).toEqual([code, discount]);
        expect(toasts).toEqual([`${code} Applied with ${discount}% discount`]);
        expect(shownAlerts).toEqual([]);
      },
    );

    it('an unknown code alerts and keeps the code applied before, which the dialog shows again', async () => {
      start({ promocodes });
      await payment.showPromoPopup();
      await press(lastAlert(), 'APPLY', { promocode: 'quilbo10' });
      await payment.showPromoPopup();
      expect(lastAlert().inputs?.[0]).toMatchObject({ name: 'promocode', value: 'QUILBO10' });

      await press(lastAlert(), 'APPLY', { promocode: 'nope' });
      expect(shownAlerts).toEqual(['INVALID_PROM_CODE']);
      expect([payment.promocode(), payment.discount(), trips.getDiscount()]).toEqual([
        'QUILBO10',
        10,
        10,
      ]);
    });
  });

  it('removing the applied code takes it off the screen and the draft, and the dialog starts empty', async () => {
    start({ promocodes: { 'promo-1': { code: 'QUILBO10', discount: 10 } } });
    await payment.showPromoPopup();
    await press(lastAlert(), 'APPLY', { promocode: 'quilbo10' });
    payment.removePromo();
    expect([payment.promocode(), payment.discount()]).toEqual(['', 0]);
    expect([trips.getPromo(), trips.getDiscount()]).toEqual(['', 0]);
    await payment.showPromoPopup();
    expect(lastAlert().inputs?.[0]).toMatchObject({ value: '' });
  });

  describe('payment dialog', () => {
    const card = { number: '4242', name: 'Ana', exp: '12/30', token: 'tok_1' };

    it('offers cash and card, neither chosen', async () => {
      start({});
      await payment.choosePaymentMethod1();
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
      await payment.choosePaymentMethod1();
      await press(lastAlert(), 'CHOOSE', choice);

      expect([payment.paymentMethod(), trips.getPaymentMethod()]).toEqual([method, method]);
      expect(shownAlerts).toEqual(alertsShown);
    });

    it('going back to cash from card works, and the stored card is not written', async () => {
      start({ passengers: { [PASSENGER]: { card } } });
      await payment.choosePaymentMethod1();
      await press(lastAlert(), 'CHOOSE', 'card');
      await payment.choosePaymentMethod1();
      await press(lastAlert(), 'CHOOSE', 'cash');
      expect(trips.getPaymentMethod()).toBe('cash');
      expect(tree.value(`passengers/${PASSENGER}/card`)).toEqual(card);
    });
  });
});
