import type { Trip } from '../../data/records';

/** `percent` % of `base`, with exactly two decimals; a missing number counts as 0. */
function share(base: number | undefined, percent: number | string | undefined): string {
  return (((Number(base) || 0) * (Number(percent) || 0)) / 100).toFixed(2);
}

/** The promotion's amount: a share of the price before discount. */
export function discountAmount(trip: Pick<Trip, 'rawfee' | 'discount'>): string {
  return share(trip.rawfee, trip.discount);
}

/** The tax amount: a share of the price after discount. */
export function taxAmount(trip: Pick<Trip, 'fee' | 'tax'>): string {
  return share(trip.fee, trip.tax);
}

/** The receipt lists the discount only when there was one. */
export function hasDiscount(trip: Pick<Trip, 'discount'>): boolean {
  return Number(trip.discount ?? 0) !== 0;
}
