import type { TripService } from '../../data/trip.service';

/** Fixed-point formatting with two decimals, read back as a number. */
const twoDecimals = (value: number): number => Number(value.toFixed(2));

/**
 * Takes the promotion discount off the draft's `fee` and `fee_taxed`. It starts
 * from `rawfee` every time, so however often it runs for one request the
 * result is the same; `rawfee` itself is never changed. No discount, nothing done.
 */
export function applyDiscount(trips: TripService): void {
  const discount = trips.getDiscount();
  const rawfee = trips.getRawFee();
  if (!discount || rawfee === undefined) return;
  const fee = rawfee - (rawfee * discount) / 100;
  // the tax with its decimals (pricing reads only its integer part)
  const tax = parseFloat(String(trips.getTax()));
  trips.setFee(twoDecimals(fee));
  trips.setFeeTaxed(twoDecimals(fee + fee * (tax / 100)));
}
