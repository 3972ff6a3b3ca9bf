import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { TripDatePipe } from '../trip-date.pipe';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { carOutline } from 'ionicons/icons';
import { amountToPay } from '@quilbo/domain/fare';
import { TRIP_STATUS } from '@quilbo/domain';
import { AuthService } from '../../data/auth.service';
import type { Trip } from '../../data/records';
import { TripService } from '../../data/trip.service';
import { CommonService } from '../../shell/common.service';
import { type Keyed, newestFirst } from '../newest-first';
import { isCanceled, rideReference } from '../rideinfo/receipt';
import { log } from '../../shell/log';

/** Every trip of the passenger, greatest key first; read anew on each entry. */
@Component({
  selector: 'app-history',
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonNote,
    IonText,
    TripDatePipe,
    TranslatePipe,
  ],
})
export class HistoryPage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  private readonly tripService = inject(TripService);
  private readonly common = inject(CommonService);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);

  protected readonly trips = signal<readonly Keyed<Trip>[]>([]);
  /** What each ride cost, as the booking card wrote it. */
  protected readonly amountToPay = amountToPay;
  /** A cancelled ride was never charged: it shows its status where others show the amount. */
  protected readonly isCanceled = isCanceled;
  protected readonly reference = rideReference;

  constructor() {
    addIcons({ carOutline });
  }

  ionViewWillEnter(): void {
    void this.getTrips();
  }

  async getTrips(): Promise<void> {
    void this.common.showLoader();
    let uid: string | undefined;
    try {
      uid = (await this.auth.getUserData())?.uid;
    } catch (e) {
      log.warn('signed-in user not read', e);
    }
    this.common.hideLoader();
    if (!uid) {
      this.common.showAlert(this.translate.instant('ERROR_INFO'));
      return;
    }
    try {
      this.trips.set(newestFirst(await this.tripService.getTrips(uid).get()));
    } catch (e) {
      log.warn('trips not read', e);
    }
  }

  protected async viewTrip(trip: Keyed<Trip>): Promise<void> {
    if (trip.status === TRIP_STATUS.going) {
      await this.tripService.setId(trip.key);
      await this.router.navigateByUrl('/tracking');
    } else {
      await this.router.navigateByUrl(`/rideinfo/${encodeURIComponent(trip.key)}`);
    }
  }
}
