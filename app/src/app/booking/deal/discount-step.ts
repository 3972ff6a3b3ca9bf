import type { TripService } from '../../data/trip.service';
import { discountedFare } from '@quilbo/domain/fare';

/**
 * Takes the promotion discount off the draft's `fee` and `fee_taxed`. It starts
 * from `rawfee` (and the priced, undiscounted taxed price) every time, so
 * however often it runs for one request the result is the same; `rawfee`
 * itself is never changed. No discount, nothing done.
 */
export function applyDiscount(trips: TripService, undiscountedTaxed?: number): void {
  const rawfee = trips.getRawFee();
  if (rawfee === undefined) return;
  const discounted = discountedFare(rawfee, trips.getDiscount(), trips.getTax(), undiscountedTaxed);
  if (!discounted) return;
  trips.setFee(discounted.fee);
  trips.setFeeTaxed(discounted.fee_taxed);
}
