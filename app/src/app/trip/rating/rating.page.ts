import { ChangeDetectionStrategy, Component, computed, inject, Input, signal } from '@angular/core';
import { IonButton, IonContent, IonTextarea } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { amountToPay } from '@quilbo/domain/fare';
import type { Driver, Trip } from '../../data/records';
import { TripService } from '../../data/trip.service';
import { CommonService } from '../../shell/common.service';
import { DriverPhotoComponent } from '../driver-photo.component';
import { StarRatingComponent } from '../star-rating.component';
import { log } from '../../shell/log';
import {
  FEEDBACK_MAX_LENGTH,
  type FeedbackTag,
  feedbackFields,
  isPraise,
  tagKey,
  tagsFor,
} from './feedback';

export const RATED_TEXT = 'Thanks for your rating';
export const RATING_FAILED_TEXT = 'Something went wrong';

/**
 * How the page is shown over the home screen: one break point at 80 %, not closed by a tap
 * outside; its content scrolls within those 80 %, so that the comment and the button below
 * the tags are in reach.
 */
export const RATING_SHEET = Object.freeze({
  breakpoints: [0.8],
  initialBreakpoint: 0.8,
  backdropDismiss: false,
  expandToScroll: false,
});

/**
 * Closes a finished trip with the passenger's rating of the driver. Opened by
 * tracking as a sheet (inputs `trip` and `driver`); also a screen of its own.
 */
@Component({
  selector: 'app-rating',
  templateUrl: './rating.page.html',
  styleUrl: './rating.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonButton,
    IonTextarea,
    TranslatePipe,
    DriverPhotoComponent,
    StarRatingComponent,
  ],
})
export class RatingPage {
  private readonly trips = inject(TripService);
  private readonly common = inject(CommonService);

  /** The sheet this page is shown in, handed over by the sheet's opener; none on the screen of its own. */
  modal?: HTMLIonModalElement;

  protected readonly tripRecord = signal<Partial<Trip>>({});
  protected readonly amountToPay = amountToPay;
  protected readonly driverRecord = signal<Driver>({});
  protected readonly rating = signal(5);
  /** The passenger's comment for the driver, written with the rating ("" when none is typed). */
  protected readonly feedback = signal('');
  protected readonly feedbackMaxLength = FEEDBACK_MAX_LENGTH;
  /** Praise for a good rating, complaints for a poor one. */
  protected readonly offeredTags = computed(() => tagsFor(this.rating()));
  protected readonly praise = computed(() => isPraise(this.rating()));
  /** Tags chosen so far, of either kind: those of the rating's kind are written. */
  protected readonly chosenTags = signal<ReadonlySet<FeedbackTag>>(new Set());
  protected readonly tagKey = tagKey;
  private sending = false;

  // Setter inputs: the sheet hands its values over by assignment as well as through setInput.
  @Input() set trip(trip: Trip | null | undefined) {
    this.tripRecord.set(trip ?? {});
  }

  @Input() set driver(driver: Driver | null | undefined) {
    this.driverRecord.set(driver ?? {});
  }

  onRateChange(value: number): void {
    this.rating.set(value);
  }

  protected toggleTag(tag: FeedbackTag): void {
    const tags = new Set(this.chosenTags());
    if (!tags.delete(tag)) tags.add(tag);
    this.chosenTags.set(tags);
  }

  async rateTrip(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    const key = this.tripRecord().key;
    try {
      // no trip (the screen opened on its own): nothing to write, so nothing was rated
      if (!key) throw new Error('no trip to rate');
      const { feedback, feedbackTags } = feedbackFields(
        this.rating(),
        this.feedback(),
        this.chosenTags(),
      );
      await this.trips.rateTrip(key, this.rating(), feedback, feedbackTags);
    } catch (e) {
      log.warn('rating not written', e);
      this.common.showToast(RATING_FAILED_TEXT);
      this.close();
      return;
    } finally {
      this.sending = false;
    }
    this.common.showToast(RATED_TEXT);
    this.trips.finishTrip(key).catch((e: unknown) => log.warn('finish not written', e));
    this.close();
  }

  private close(): void {
    this.modal?.dismiss().catch((e: unknown) => log.warn('rating sheet not closed', e));
  }
}
