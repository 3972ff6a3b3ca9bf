import { inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type { Deal } from '../../data/records';
import { RealtimeTree } from '../../platform/firebase/realtime-tree';
import { TRIP_STATUS_PENDING } from '../../shell/config/trip-status';

/** What an offer carries besides who asks, its status and its time of writing. */
export type DealTerms = Omit<Deal, 'passengerId' | 'status' | 'createdAt' | 'tripId'>;

/** The offers to drivers, `deals/<driverId>`: one per driver, written whole. */
@Injectable({ providedIn: 'root' })
export class DealService {
  private readonly tree = inject(RealtimeTree);

  /**
   * Writes the offer whole (replacing any earlier one under that driver) with
   * status "pending" and the current time; settles when the database has
   * accepted or refused the write.
   */
  makeDeal(passengerId: string, driverId: string, terms: DealTerms): Promise<void> {
    // the field order of the record as the drivers' side reads it
    const deal: Deal = {
      passengerId,
      currency: terms.currency,
      origin: terms.origin,
      destination: terms.destination,
      distance: terms.distance,
      fee: terms.fee,
      note: terms.note,
      paymentMethod: terms.paymentMethod,
      status: TRIP_STATUS_PENDING,
      createdAt: Date.now(),
      promocode: terms.promocode,
      discount: terms.discount,
      tax: terms.tax,
      fee_taxed: terms.fee_taxed,
      rawfee: terms.rawfee,
      commission_type: terms.commission_type,
      commission_value: terms.commission_value,
      commission: terms.commission,
    };
    return this.tree.set(this.path(driverId), deal);
  }

  /** Live view of the driver's offer; null while there is none. */
  getDriverDeal(driverId: string): Observable<Deal | null> {
    return this.tree.watch<Deal>(this.path(driverId));
  }

  removeDeal(driverId: string): Promise<void> {
    return this.tree.remove(this.path(driverId));
  }

  private path(driverId: string): string {
    return `deals/${driverId}`;
  }
}
