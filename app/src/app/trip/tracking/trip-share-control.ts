import { inject, Injectable, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { ACTIVE_TRIP_STATUSES } from '@quilbo/domain';
import type { Trip } from '../../data/records';
import { TripShareService } from '../../data/trip-share.service';
import { LinkShare } from '../../platform/share/link-share';
import { CommonService } from '../../shell/common.service';
import { log } from '../../shell/log';

/** A trip can be shared from the driver's acceptance until it ends: while the share's page shows it. */
const SHAREABLE_STATUSES: ReadonlySet<string> = new Set(ACTIVE_TRIP_STATUSES);

/** Whether "Share ride" is offered for a trip in this status. */
export const shareable = (status: unknown): boolean => SHAREABLE_STATUSES.has(String(status));

/**
 * The tracking screen's "Share ride" and "Stop sharing": the trip's live link,
 * written once and handed to the share sheet, and taken back on a tap or once
 * the trip ends. Provided by the tracking screen.
 */
@Injectable()
export class TripShareControl {
  private readonly tripShares = inject(TripShareService);
  private readonly linkShare = inject(LinkShare);
  private readonly common = inject(CommonService);
  private readonly translate = inject(TranslateService);

  /** The live link the trip is shared under; null while it is not shared. */
  readonly link = signal<string | null>(null);
  /** A share is being written, handed on or removed. */
  readonly busy = signal(false);

  /** Reads whether the trip is shared already (a link from an earlier visit), unless the visit ended. */
  load(tripId: string, stillShown: () => boolean): void {
    this.link.set(null);
    this.tripShares.current(tripId).then(
      (link) => {
        if (stillShown() && !this.busy()) this.link.set(link);
      },
      (e: unknown) => log.warn('share link not read', e),
    );
  }

  /**
   * "Share ride": writes the trip's share (once; the same link is handed on again later)
   * and hands the link to the share sheet, or copies it where there is none. A failed
   * write or hand-off is told; a link written stays, and "Stop sharing" takes it back.
   */
  async share({ key, passengerId }: Partial<Trip>): Promise<void> {
    if (!key || !passengerId || this.busy()) return;
    this.busy.set(true);
    try {
      let link = this.link();
      if (!link) {
        link = await this.tripShares.share(key, passengerId);
        this.link.set(link);
      }
      const outcome = await this.linkShare.share({
        title: this.text('SHARE_TITLE'),
        text: this.text('SHARE_TEXT'),
        url: link,
      });
      if (outcome === 'copied') this.common.showToast(this.text('LINK_COPIED'));
    } catch (e) {
      log.warn('ride not shared', e);
      this.common.showAlert(this.text('SHARE_FAILED'));
    } finally {
      this.busy.set(false);
    }
  }

  /** "Stop sharing": the link stops working once its record is removed. */
  async stop(key: string | undefined): Promise<void> {
    if (!key || this.busy()) return;
    this.busy.set(true);
    try {
      await this.tripShares.stop(key);
      this.link.set(null);
      this.common.showToast(this.text('SHARING_STOPPED'));
    } catch (e) {
      log.warn('share not removed', e);
      this.common.showAlert(this.text('STOP_SHARING_FAILED'));
    } finally {
      this.busy.set(false);
    }
  }

  /** The trip has ended: the link already reads "ride ended"; its record need not outlive the trip. */
  ended(key: string | undefined): void {
    if (!key || !this.link()) return;
    this.link.set(null);
    this.tripShares.stop(key).catch((e: unknown) => log.warn('share not removed', e));
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}
