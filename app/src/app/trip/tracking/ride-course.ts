import { inject, Injectable, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController, NavController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import type { Driver, Place, Trip } from '../../data/records';
import { TripService } from '../../data/trip.service';
import { CommonService } from '../../shell/common.service';
import { RATING_SHEET, RatingPage } from '../rating/rating.page';
import type { TrackingVisit } from './tracking-visit';
import { log } from '../../shell/log';

/**
 * What the passenger is told and what is written as the ride takes its course:
 * the card charge's outcome, the passenger's own cancel, the way home at the
 * end, the same ride offered again after the driver's cancel, and the rating
 * sheet. Provided by the tracking screen.
 */
@Injectable()
export class RideCourse {
  private readonly trips = inject(TripService);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly common = inject(CommonService);
  private readonly translate = inject(TranslateService);

  /** The cancel is being written. */
  readonly canceling = signal(false);

  /** An alert of the visit (the charge's outcome); the rating sheet waits for it. */
  alert(visit: TrackingVisit, message: string): void {
    visit.alert = this.common.showAlert(message);
  }

  /** The failed card charge becomes a cash payment. */
  pickUp(tripId: string): void {
    this.trips.pickUp(tripId);
  }

  /**
   * "Cancel ride": asks first, then writes the cancel; the trip view then takes
   * the passenger home. A refused or failed write is told and nothing changes.
   * `stillCancelable` is asked again once the passenger has confirmed.
   */
  async cancel(key: string | undefined, stillCancelable: () => boolean): Promise<void> {
    if (!key || this.canceling()) return;
    const confirm = await this.alerts.create({
      header: this.text('CANCEL_RIDE'),
      message: this.text('CANCEL_RIDE_CONFIRM'),
      backdropDismiss: false,
      buttons: [
        { text: this.text('KEEP_RIDE'), role: 'cancel' },
        { text: this.text('CANCEL_RIDE'), role: 'confirm' },
      ],
    });
    await confirm.present();
    const { role } = await confirm.onDidDismiss();
    if (role !== 'confirm' || !stillCancelable()) return;
    this.canceling.set(true);
    try {
      await this.trips.cancelTrip(key);
      this.common.showToast(this.text('CANCEL_TOTRIP'));
    } catch (e) {
      log.warn('cancel not written', e);
      this.common.showAlert(this.text('CANCEL_RIDE_FAILED'));
    } finally {
      this.canceling.set(false);
    }
  }

  /**
   * The trip has ended: the draft's trip fields are cleared (or, after the passenger's
   * own cancel, the trip's places kept), and home takes the tracking screen's place.
   */
  leave(visit: TrackingVisit, ended: Trip | null, keepPlaces: boolean | undefined): void {
    if (keepPlaces && ended?.origin && ended.destination) this.trips.keepPlaces(ended);
    else this.trips.clearTrip();
    visit.home = this.nav
      .navigateRoot('/home', { replaceUrl: true })
      .catch((e: unknown) => log.warn('home not opened', e));
  }

  /** The drivers' side cancelled: home offers the same ride again, and the passenger is told. */
  rebook(visit: TrackingVisit, places: { origin: Place; destination: Place }): void {
    this.trips.keepPlaces(places);
    void visit.home?.then(() => this.common.showToast(this.text('DRIVER_CANCELED')));
  }

  /**
   * The rating sheet over the home screen, once home is shown and the passenger has
   * closed an alert still open (a failed card charge), which the sheet would cover.
   */
  async rate(visit: TrackingVisit, trip: Trip, driver: Driver | undefined): Promise<void> {
    // an alert asked for just before the trip finished may not be in the page yet
    await Promise.all([visit.home, visit.alert]);
    try {
      const alert = await this.alerts.getTop();
      if (alert) await alert.onDidDismiss();
      const sheet = await this.modals.create({
        component: RatingPage,
        componentProps: { trip, driver },
        ...RATING_SHEET,
      });
      await sheet.present();
    } catch (e) {
      log.warn('rating sheet not opened', e);
    }
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}
