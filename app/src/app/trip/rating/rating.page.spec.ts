import { TestBed } from '@angular/core/testing';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import type { Driver, Trip } from '../../data/records';
import { TripService } from '../../data/trip.service';
import { FakeRealtimeTree } from '../../testing/fake-realtime-tree';
import { CommonService } from '../../shell/common.service';
import { RATING_SHEET, RatingPage } from './rating.page';

const TRIP = {
  key: 't1',
  passengerId: 'p1',
  driverId: 'd1',
  status: 'finished',
  currency: '$',
  fee: 85,
  fee_taxed: 98.6,
  paymentMethod: 'cash',
} as Trip;
const DRIVER: Driver = {
  name: 'Rosa Treviño',
  photoURL: 'https://photos.test/rosa.jpg',
  plate: 'ABC-123',
  brand: 'Nissan',
};

describe('RatingPage', () => {
  let tree: FakeRealtimeTree;
  const common = { showToast: vi.fn(), showAlert: vi.fn() };

  beforeEach(() => {
    vi.clearAllMocks();
    tree = new FakeRealtimeTree({ trips: { t1: { ...TRIP, status: 'going' } } });
    TestBed.configureTestingModule({
      providers: [
        // no animations: the sheet is in the page once presented, however busy the machine
        provideIonicAngular({ animated: false }),
        provideTranslateService(),
        tree.provider(),
        { provide: CommonService, useValue: common },
      ],
    });
  });

  afterEach(() => document.querySelectorAll('ion-modal').forEach((m) => m.remove()));

  /** Opens the page as tracking does: a sheet with the trip and the driver. */
  async function openSheet(trip: Trip | undefined, driver: Driver | undefined) {
    const sheet = await TestBed.inject(ModalController).create({
      component: RatingPage,
      componentProps: { trip, driver },
      ...RATING_SHEET,
    });
    await sheet.present();
    const text = (id: string) =>
      sheet.querySelector(`[data-testid="${id}"]`)?.textContent?.replace(/\s+/g, ' ').trim();
    const click = async (selector: string) => {
      sheet.querySelector<HTMLElement>(selector)?.click();
      for (let i = 0; i < 2; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    let dismissed = false;
    void sheet.onDidDismiss().then(() => (dismissed = true));
    return { el: sheet, text, click, isClosed: () => dismissed };
  }

  const stored = () => tree.value('trips/t1') as Trip;

  it('shows the trip and the driver it was opened with', async () => {
    const { el, text } = await openSheet(TRIP, DRIVER);
    expect(text('rating-title')).toBe('END_TRIP');
    expect(text('rating-driver-name')).toBe('Rosa Treviño');
    expect(text('rating-vehicle')).toBe('ABC-123 • Nissan');
    expect(text('rating-amount')).toBe('$98.60');
    expect(text('rating-method')).toBe('cash');
    expect(el.querySelector('[data-testid="driver-photo"]')?.getAttribute('src')).toBe(
      DRIVER.photoURL,
    );
    expect(el.querySelector<HTMLInputElement>('[data-testid="star-5"] input')?.checked).toBe(true);
  });

  it.each<[string, string[], number]>([
    ['untouched stars', [], 5],
    ['3 then 4', ['star-3', 'star-4'], 4],
    ['1', ['star-1'], 1],
  ])(
    'with %s writes rating %i, feedback "", status finished, thanks and closes',
    async (_, stars, rating) => {
      const { click, isClosed } = await openSheet(TRIP, DRIVER);
      for (const star of stars) await click(`[data-testid="${star}"] input`);
      await click('[data-testid="rate-trip"]');
      expect(stored()).toMatchObject({ rating, feedback: '', status: 'finished' });
      expect(common.showToast.mock.calls).toEqual([['Thanks for your rating']]);
      expect(isClosed()).toBe(true);
    },
  );

  it('after a refused write: "Something went wrong", closes, and writes no status', async () => {
    tree.refuseWrites('trips/t1', 'permission_denied');
    const finish = vi.spyOn(TestBed.inject(TripService), 'finishTrip');
    const { click, isClosed } = await openSheet(TRIP, DRIVER);
    await click('[data-testid="rate-trip"]');
    expect(common.showToast.mock.calls).toEqual([['Something went wrong']]);
    expect(finish).not.toHaveBeenCalled();
    expect(stored()).toMatchObject({ status: 'going' });
    expect(stored().rating).toBeUndefined();
    expect(isClosed()).toBe(true);
  });

  it('without a driver: empty driver values, the default photo, and rating still works', async () => {
    const { el, text, click } = await openSheet(TRIP, undefined);
    expect(text('rating-driver-name')).toBe('');
    expect(text('rating-vehicle')).toBe('•');
    expect(el.querySelector('[data-testid="driver-photo"]')?.getAttribute('src')).toBe(
      './assets/img/default.png',
    );
    await click('[data-testid="rate-trip"]');
    expect(stored()).toMatchObject({ rating: 5, status: 'finished' });
  });

  it('as a screen of its own, without a trip: writes nothing and says so', async () => {
    const update = vi.spyOn(tree, 'update');
    const fixture = TestBed.createComponent(RatingPage);
    await fixture.whenStable();
    await fixture.componentInstance.rateTrip();
    expect(update).not.toHaveBeenCalled();
    expect(common.showToast.mock.calls).toEqual([['Something went wrong']]);
  });
});
