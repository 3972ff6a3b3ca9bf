import type { Subscription } from 'rxjs';
import type { Deal } from '../../data/records';
import type { DealService } from './deal.service';
import { log } from '../../shell/log';

/** What the watch of a standing offer reports. */
export interface OfferEvents {
  /** Each value of the offer's record; `dropped` says whether the connection went since it was written. */
  changed(deal: Deal | null, dropped: boolean): void;
  /** The record may not be read any more (another passenger's offer stands there now). */
  unreadable(): void;
}

/**
 * One standing offer of ours in the database: its record followed until it is
 * answered, gone or withdrawn, the connection's losses noted meanwhile, and
 * the offer tied to this app's presence while it stands.
 */
export class OfferWatch {
  private listener: Subscription | null = null;
  /** The connection was lost while the offer stood (which then withdrew it). */
  private dropped = false;

  constructor(private readonly deals: DealService) {}

  /** An offer's record is being followed. */
  get following(): boolean {
    return this.listener !== null;
  }

  /** Follows the offer to this driver, in place of the one followed before. */
  follow(driverId: string, events: OfferEvents): void {
    this.close();
    this.dropped = false;
    const listener = this.deals.connected().subscribe({
      next: (connected) => {
        if (connected === false) this.dropped = true;
      },
      error: (error: unknown) => log.warn('connection state not followed', error),
    });
    listener.add(
      this.deals.getDriverDeal(driverId).subscribe({
        next: (deal) => events.changed(deal, this.dropped),
        // a record we may not read is another passenger's now: gone for us
        error: (error: unknown) => {
          log.warn(`offer to ${driverId} no longer readable`, error);
          events.unreadable();
        },
      }),
    );
    this.listener = listener;
  }

  close(): void {
    this.listener?.unsubscribe();
    this.listener = null;
  }

  /** The offer lasts while this app is connected: a closed or vanished app withdraws it. */
  tieToPresence(driverId: string): void {
    this.deals
      .withdrawOnDisconnect(driverId)
      .catch((error: unknown) => log.warn(`offer to ${driverId} not tied to presence`, error));
  }

  /** The offer to this driver no longer goes with the connection (answered, gone or withdrawn). */
  releasePresence(driverId: string): void {
    this.deals
      .keepOnDisconnect(driverId)
      .catch((error: unknown) => log.warn(`presence of ${driverId}'s offer kept`, error));
  }
}
