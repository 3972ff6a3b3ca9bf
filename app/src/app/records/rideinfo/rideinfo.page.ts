import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonAvatar,
  IonBackButton,
  IonBadge,
  IonButton,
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
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { location, shareOutline } from 'ionicons/icons';
import type { Driver, Trip } from '../../data/records';
import { DriverService } from '../../data/driver.service';
import { TripService } from '../../data/trip.service';
import { FileShare } from '../../platform/share/file-share';
import { CommonService, DEFAULT_LANG } from '../../shell/common.service';
import { billingLines, canceledByKey, isCanceled, rideReference, statusKey } from './receipt';
import { log } from '../../shell/log';
import { receiptDocument } from './receipt-document';

/**
 * One trip as a receipt: driver, state, times, places and billing lines. Reads once. "Share
 * receipt" makes the receipt a PDF on the device and hands it to the share sheet.
 */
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
    IonButton,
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
  private readonly translate = inject(TranslateService);
  private readonly files = inject(FileShare);
  private readonly common = inject(CommonService);

  protected readonly trip = signal<Partial<Trip>>({});
  protected readonly driver = signal<Driver>({});
  protected readonly billing = computed(() => billingLines(this.trip()));
  protected readonly canceled = computed(() => isCanceled(this.trip()));
  protected readonly canceledByKey = computed(() => canceledByKey(this.trip()));
  protected readonly statusKey = computed(() => statusKey(this.trip().status));
  protected readonly reference = computed(() => rideReference(this.trip().key));
  /** A receipt is being made or handed on: the button waits. */
  protected readonly sharing = signal(false);

  constructor() {
    addIcons({ location, shareOutline });
    const id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
    void this.load(id);
  }

  /**
   * "Share receipt": the receipt in the passenger's language as a PDF, made here (jsPDF is
   * fetched with the first receipt), then shared, or downloaded where there is no sheet.
   */
  protected async shareReceipt(): Promise<void> {
    if (this.sharing()) return;
    this.sharing.set(true);
    const text = (key: string) => this.translate.instant(key) as string;
    try {
      const lang = this.translate.getCurrentLang() ?? DEFAULT_LANG;
      const receipt = receiptDocument(this.trip(), this.driver(), text, lang);
      const { receiptPdf } = await import('./receipt-pdf');
      const outcome = await this.files.share({
        name: receipt.fileName,
        title: receipt.title,
        data: receiptPdf(receipt, lang),
      });
      if (outcome === 'downloaded') this.common.showToast(text('RECEIPT_DOWNLOADED'));
    } catch (e) {
      log.warn('receipt not shared', e);
      void this.common.showAlert(text('RECEIPT_FAILED'));
    } finally {
      this.sharing.set(false);
    }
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
