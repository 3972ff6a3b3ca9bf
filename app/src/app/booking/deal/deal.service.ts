import { inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type { Deal, PromoCode } from '../../data/records';
import { RealtimeTree } from '../../platform/firebase/realtime-tree';
import { TRIP_STATUS_PENDING } from '../../shell/config/trip-status';

/** What an offer carries besides who asks, its status and its time of writing. */
export type DealTerms = Omit<Deal, 'passengerId' | 'status' | 'createdAt' | 'tripId' | 'promoKey'>;

/** The offers to drivers, `deals/<driverId>`: one per driver, written whole. */
@Injectable({ providedIn: 'root' })
export class DealService {
  private readonly tree = inject(RealtimeTree);

  private readonly promoKeys = new Map<string, string | undefined>();

  /**
   * Writes the offer whole (replacing any earlier one under that driver) with
   * status "pending" and the current time, together with the passenger's
   * `pendingOffers` mark naming that driver (the database lets a passenger hold
   * one pending offer at a time); settles when the database has accepted or
   * refused the write. An offer with a promotion names the promotion's key, by
   * which the database checks its discount.
   */
  async makeDeal(passengerId: string, driverId: string, terms: DealTerms): Promise<void> {
    const promoKey = terms.promocode ? await this.promoKey(terms.promocode) : undefined;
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
      ...(promoKey === undefined ? {} : { promoKey }),
      discount: terms.discount,
      tax: terms.tax,
      fee_taxed: terms.fee_taxed,
      rawfee: terms.rawfee,
      commission_type: terms.commission_type,
      commission_value: terms.commission_value,
      commission: terms.commission,
    };
    await this.tree.update('', {
      [this.path(driverId)]: deal,
      [`pendingOffers/${passengerId}`]: driverId,
    });
  }

  /** The key of the promotion with this code (looked up once per code). */
  private async promoKey(code: string): Promise<string | undefined> {
    if (!this.promoKeys.has(code)) {
      const found = Object.keys(await this.tree.getQuery<PromoCode>('promocodes', 'code', code))[0];
      if (found === undefined) return undefined;
      this.promoKeys.set(code, found);
    }
    return this.promoKeys.get(code);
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
