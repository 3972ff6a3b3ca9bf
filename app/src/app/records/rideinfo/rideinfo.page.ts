import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonAvatar,
  IonBackButton,
  IonBadge,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TripDatePipe } from '../trip-date.pipe';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { location } from 'ionicons/icons';
import type { Driver, Trip } from '../../data/records';
import { DriverService } from '../../data/driver.service';
import { TripService } from '../../data/trip.service';
import { billingLines, canceledByKey, isCanceled, rideReference, statusKey } from './receipt';
import { log } from '../../shell/log';

/** One trip as a receipt: driver, state, times, places and billing lines. Reads once. */
@Component({
  selector: 'app-rideinfo',
  templateUrl: './rideinfo.page.html',
  styleUrl: './rideinfo.page.scss',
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
    IonItemDivider,
    IonAvatar,
    IonBadge,
    IonIcon,
    IonLabel,
    IonNote,
    TripDatePipe,
    TranslatePipe,
  ],
})
export class RideinfoPage {
  private readonly trips = inject(TripService);
  private readonly drivers = inject(DriverService);

  protected readonly trip = signal<Partial<Trip>>({});
  protected readonly driver = signal<Driver>({});
  protected readonly billing = computed(() => billingLines(this.trip()));
  protected readonly canceled = computed(() => isCanceled(this.trip()));
  protected readonly canceledByKey = computed(() => canceledByKey(this.trip()));
  protected readonly statusKey = computed(() => statusKey(this.trip().status));
  protected readonly reference = computed(() => rideReference(this.trip().key));

  constructor() {
    addIcons({ location });
    const id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
    void this.load(id);
  }

  private async load(id: string): Promise<void> {
    let trip: Trip | null;
    try {
      trip = await this.trips.getTrip(id).get();
    } catch (e) {
      log.warn('trip not read', e);
      return;
    }
    if (!trip) return;
    this.trip.set(trip);
    if (!trip.driverId) return;
    try {
      this.driver.set((await this.drivers.getDriver(trip.driverId).get()) ?? {});
    } catch (e) {
      log.warn('driver not read', e);
    }
  }
}
