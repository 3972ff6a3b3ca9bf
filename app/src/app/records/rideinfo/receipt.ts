import { decimalNumber, toTwoDecimals } from '@quilbo/domain/fare';
import { TRIP_STATUS } from '@quilbo/domain';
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

/** A ride that was cancelled was never taken: it has no charged amount and no billing total. */
export function isCanceled(trip: Partial<Pick<Trip, 'status'>>): boolean {
  return trip.status === TRIP_STATUS.canceled;
}

/** The catalogue key of each status word; a word of another kind is shown as stored. */
const STATUS_KEYS: Readonly<Record<string, string>> = {
  waiting: 'STATUS_WAITING',
  accepted: 'STATUS_ACCEPTED',
  going: 'STATUS_GOING',
  finished: 'STATUS_FINISHED',
  canceled: 'STATUS_CANCELED',
};

/** What to look up in the catalogue to name a trip's status in the passenger's language. */
export function statusKey(status: string | undefined): string {
  return STATUS_KEYS[status ?? ''] ?? status ?? '';
}

/**
 * Who cancelled, as the catalogue says it. Trips cancelled before the drivers' side wrote
 * `canceledBy` (or with a word it does not know) say only that the trip was cancelled.
 */
export function canceledByKey(trip: Partial<Pick<Trip, 'canceledBy'>>): string {
  switch (trip.canceledBy) {
    case 'passenger':
      return 'CANCELED_BY_PASSENGER';
    case 'driver':
      return 'CANCELED_BY_DRIVER';
    default:
      return 'CANCEL_TOTRIP';
  }
}

/** An amount as the booking card writes a price: the currency text, then two decimals. */
export function money(currency: string | undefined, value: number): string {
  const cents = toTwoDecimals(value);
  const sign = cents < 0 ? '\u2212' : '';
  return `${sign}${currency ?? ''}${Math.abs(cents).toFixed(2)}`;
}

/**
 * Above this much, a difference between the lines and the total is not the rounding of the
 * taxed price to a whole number (at most half a unit, and a cent from the two-decimal step
 * before it): it is a minimum cost that already includes its tax.
 */
const MOST_ROUNDING = 0.51;

export interface BillingLines {
  readonly fee: string;
  /** Absent without a promotion. */
  readonly discount?: string;
  readonly tax: string;
  /** What the lines above miss of the total, and why; absent when they add up to it. */
  readonly adjustment?: { readonly key: 'ROUNDING' | 'MINIMUM_FARE'; readonly amount: string };
  readonly total: string;
}

type Billed = Partial<Pick<Trip, 'currency' | 'rawfee' | 'fee' | 'discount' | 'tax' | 'fee_taxed'>>;

/**
 * The billing lines of a receipt, every amount written like the total. The taxed price is
 * rounded to a whole number when a ride is priced, so fare less discount plus tax may miss
 * the total by that rounding (or, on a minimum cost, by the tax the minimum already holds):
 * the difference is given a line of its own so that the lines add up to the total.
 */
export function billingLines(trip: Billed): BillingLines {
  const currency = trip.currency;
  const fee = decimalNumber(trip.rawfee ?? trip.fee) || 0;
  const discount = hasDiscount(trip) ? Number(discountAmount(trip)) : 0;
  const tax = Number(taxAmount(trip));
  const taxed = decimalNumber(trip.fee_taxed ?? trip.fee);
  const total = Number.isFinite(taxed) ? taxed : fee - discount + tax;
  const difference = toTwoDecimals(total - (toTwoDecimals(fee) - discount + tax));
  return {
    fee: money(currency, fee),
    ...(hasDiscount(trip) ? { discount: money(currency, -discount) } : {}),
    tax: money(currency, tax),
    ...(difference !== 0
      ? {
          adjustment: {
            key: Math.abs(difference) <= MOST_ROUNDING ? 'ROUNDING' : 'MINIMUM_FARE',
            amount: `${difference > 0 ? '+' : ''}${money(currency, difference)}`,
          },
        }
      : {}),
    total: money(currency, total),
  };
}

/** Crockford's base-32 digits: no I, L, O or U, so a reference read aloud is not misheard. */
const DIGITS = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * A short reference of a ride, read from its key: six characters in two groups ("7KQ-M2D").
 * The same key always gives the same reference, on every screen and device; keys are long
 * random ids, so two rides of one passenger share a reference about once in a billion pairs.
 */
export function rideReference(key: string | undefined): string {
  if (!key) return '';
  // FNV-1a, 32 bits, over the key's UTF-16 units
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  let text = '';
  for (let i = 0; i < 6; i++) {
    text += DIGITS[hash & 31];
    hash >>>= 5;
  }
  return `${text.slice(0, 3)}-${text.slice(3)}`;
}
