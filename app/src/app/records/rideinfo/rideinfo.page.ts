import { UpperCasePipe } from '@angular/common';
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
import { amountToPay } from '../../booking/pricing/fare';
import type { Driver, Trip } from '../../data/records';
import { DriverService } from '../../data/driver.service';
import { TripService } from '../../data/trip.service';
import { discountAmount, hasDiscount, taxAmount } from './receipt';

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
    UpperCasePipe,
    TranslatePipe,
  ],
})
export class RideinfoPage {
  private readonly trips = inject(TripService);
  private readonly drivers = inject(DriverService);

  protected readonly trip = signal<Partial<Trip>>({});
  protected readonly driver = signal<Driver>({});
  protected readonly discountAmount = computed(() => discountAmount(this.trip()));
  protected readonly taxAmount = computed(() => taxAmount(this.trip()));
  protected readonly hasDiscount = computed(() => hasDiscount(this.trip()));
  /** The total, written as every other screen writes the amount to pay. */
  protected readonly amountToPay = amountToPay;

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
      console.warn('trip not read', e);
      return;
    }
    if (!trip) return;
    this.trip.set(trip);
    if (!trip.driverId) return;
    try {
      this.driver.set((await this.drivers.getDriver(trip.driverId).get()) ?? {});
    } catch (e) {
      console.warn('driver not read', e);
    }
  }
}
