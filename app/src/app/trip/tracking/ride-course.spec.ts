import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { TripService } from '../../data/trip.service';
import { RatingPage } from '../rating/rating.page';
import {
  BASE_TRIP,
  DESTINATION,
  DRIVER,
  FAILED_ERROR,
  ORIGIN,
  trackingBed,
} from './testing/tracking-bed';

describe('TrackingPage', () => {
  const bed = trackingBed();
  const { common, nav, sheet, modals, settle, run } = bed;

  it('opens the rating sheet over home at 0.8, not closed by a tap outside, with the trip just received', async () => {
    await run([{ trip: { status: 'going' } }, { trip: { status: 'finished' } }]);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/home', { replaceUrl: true });
    expect(modals.create).toHaveBeenCalledWith({
      component: RatingPage,
      componentProps: { trip: { ...BASE_TRIP, status: 'finished' }, driver: DRIVER },
      breakpoints: [0.8],
      initialBreakpoint: 0.8,
      backdropDismiss: false,
      expandToScroll: false,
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

  describe('cancel before pick-up', () => {
    const button = () =>
      (bed.fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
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
      const update = vi.spyOn(bed.tree, 'update');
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
      bed.tree.deliver('trips/t1', {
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
      if (refused) bed.tree.refuseWrites('trips/t1', 'permission_denied');
      const update = vi.spyOn(bed.tree, 'update');
      await run([{ trip: { status: 'waiting' } }]);
      button()?.click();
      await settle();
      expect(update).toHaveBeenCalledTimes(refused ? 1 : 0);
      expect(common.showAlert).toHaveBeenCalledTimes(refused ? 1 : 0);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(button()).not.toBeNull();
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
});
