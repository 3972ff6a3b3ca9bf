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
      // without a tag the rating is written as it always was: no tags field at all
      expect(stored()).not.toHaveProperty('feedbackTags');
      expect(common.showToast.mock.calls).toEqual([['Thanks for your rating']]);
      expect(isClosed()).toBe(true);
    },
  );

  describe('a word for the driver', () => {
    /** Types into the comment field as a person does: the text area's own input event. */
    async function typeComment(el: HTMLElement, text: string) {
      const area = el.querySelector<HTMLTextAreaElement>(
        '[data-testid="feedback-comment"] textarea',
      );
      if (!area) throw new Error('no comment field');
      area.value = text;
      area.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const tagsShown = (el: HTMLElement) =>
      [...el.querySelectorAll('[data-testid^="tag-"]')].map((b) => ({
        tag: b.getAttribute('data-testid'),
        pressed: b.getAttribute('aria-pressed'),
      }));

    it('writes the comment, trimmed, and the tags chosen, with the rating in one update', async () => {
      const update = vi.spyOn(tree, 'update');
      const { el, click } = await openSheet(TRIP, DRIVER);
      await click('[data-testid="star-2"] input');
      await click('[data-testid="tag-late"]');
      await click('[data-testid="tag-dirty_car"]');
      await click('[data-testid="tag-rude"]');
      await click('[data-testid="tag-rude"]');
      await typeComment(el, '  Llegó 10 minutos tarde.  ');
      await click('[data-testid="rate-trip"]');
      expect(update.mock.calls[0]).toEqual([
        'trips/t1',
        {
          rating: 2,
          feedback: 'Llegó 10 minutos tarde.',
          feedbackTags: { late: true, dirty_car: true },
        },
      ]);
      expect(stored()).toMatchObject({ status: 'finished' });
    });

    it.each<[string, string[], string[], Record<string, true> | undefined]>([
      ['praise kept with a good rating', ['star-4'], ['tag-friendly'], { friendly: true }],
      ['praise dropped when the stars go down', ['star-3'], ['tag-friendly'], undefined],
      ['complaints dropped when they come back up', ['star-1', 'star-5'], [], undefined],
    ])('%s', async (_, starsAfter, tagsBefore, written) => {
      const { click } = await openSheet(TRIP, DRIVER);
      if (!tagsBefore.length) {
        await click('[data-testid="star-1"] input');
        await click('[data-testid="tag-late"]');
      }
      for (const tag of tagsBefore) await click(`[data-testid="${tag}"]`);
      for (const star of starsAfter) await click(`[data-testid="${star}"] input`);
      await click('[data-testid="rate-trip"]');
      expect(stored().feedbackTags).toEqual(written);
    });

    it('offers praise for a good rating and complaints for a poor one, keeping what was pressed', async () => {
      const { el, click } = await openSheet(TRIP, DRIVER);
      expect(tagsShown(el).map((t) => t.tag)).toEqual([
        'tag-friendly',
        'tag-safe_driving',
        'tag-clean_car',
        'tag-good_route',
        'tag-on_time',
      ]);
      await click('[data-testid="tag-clean_car"]');
      await click('[data-testid="star-3"] input');
      expect(tagsShown(el).map((t) => t.tag)).toContain('tag-unsafe_driving');
      expect(tagsShown(el).every((t) => t.pressed === 'false')).toBe(true);
      await click('[data-testid="star-5"] input');
      expect(tagsShown(el).find((t) => t.tag === 'tag-clean_car')?.pressed).toBe('true');
    });

    it('bounds the comment at 300 characters', async () => {
      const { el, click } = await openSheet(TRIP, DRIVER);
      const area = el.querySelector('[data-testid="feedback-comment"] textarea');
      expect(area?.getAttribute('maxlength')).toBe('300');
      await typeComment(el, 'x'.repeat(320));
      await click('[data-testid="rate-trip"]');
      expect(stored().feedback).toBe('x'.repeat(300));
    });
  });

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
