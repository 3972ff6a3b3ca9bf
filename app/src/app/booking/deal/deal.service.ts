import { inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import { OFFER_STATUS } from '@quilbo/domain';
import type { Deal, PromoCode } from '../../data/records';
import { RealtimeTree } from '../../platform/firebase/realtime-tree';

/** The request ended while its offer was being prepared: nothing was written. */
export class OfferDropped extends Error {
  constructor(driverId: string) {
    super(`offer to ${driverId} dropped before it was written`);
    this.name = 'OfferDropped';
  }
}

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
   * which the database checks its discount. `stillWanted` is asked once the
   * promotion is looked up: when it answers false nothing is written and the
   * call rejects with `OfferDropped`.
   */
  async makeDeal(
    passengerId: string,
    driverId: string,
    terms: DealTerms,
    stillWanted: () => boolean = () => true,
  ): Promise<void> {
    const promoKey = terms.promocode ? await this.promoKey(terms.promocode) : undefined;
    if (!stillWanted()) throw new OfferDropped(driverId);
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
      status: OFFER_STATUS.pending,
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

  /** Whether this client is connected to the database: now, then every change. */
  connected(): Observable<boolean | null> {
    return this.tree.watch<boolean>('.info/connected');
  }

  /** Live view of the driver's offer; null while there is none. */
  getDriverDeal(driverId: string): Observable<Deal | null> {
    return this.tree.watch<Deal>(this.path(driverId));
  }

  removeDeal(driverId: string): Promise<void> {
    return this.tree.remove(this.path(driverId));
  }

  /**
   * Removes the passenger's offer to this driver unless a driver has accepted it (an
   * accepted offer belongs to the trip now), decided on the record as stored, not on
   * what this client last heard. Resolves with whether it removed it.
   */
  withdrawDeal(passengerId: string, driverId: string): Promise<boolean> {
    return this.tree.transaction<Deal>(this.path(driverId), (current) => {
      // nothing known yet: the database answers with what it holds
      if (current === null) return null;
      return current.passengerId === passengerId && current.status !== OFFER_STATUS.accepted
        ? null
        : undefined;
    });
  }

  /**
   * Ties the offer to this client's connection: when it ends (the app closed or gone
   * from the network), the database withdraws the offer. An offer accepted by then is
   * not the passenger's to remove, and the database refuses it.
   */
  withdrawOnDisconnect(driverId: string): Promise<void> {
    return this.tree.removeOnDisconnect(this.path(driverId));
  }

  /** The offer no longer goes with this client's connection. */
  keepOnDisconnect(driverId: string): Promise<void> {
    return this.tree.cancelOnDisconnect(this.path(driverId));
  }

  private path(driverId: string): string {
    return `deals/${driverId}`;
  }
}
