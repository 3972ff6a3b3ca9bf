// The fare rules: how a vehicle type is priced for a route distance, the promotion discount and
// how a price is written. The passenger's app prices with them, and the drivers' side (the
// simulated fleet, the peers' tests) checks an offer's prices against the same rules.
//
// Run by Node through type stripping and compiled by the app's build: erasable syntax only, and
// no imports.

/** A value as the price record may hold it: a number, a number-like text, or nothing. */
export type StoredValue = number | string | null | undefined;

/** The fields of a price-table vehicle entry that pricing reads. */
export interface FareRates {
  readonly base_km?: StoredValue;
  readonly base_fare?: StoredValue;
  readonly per_km?: StoredValue;
  readonly tax?: StoredValue;
  readonly min_cost?: StoredValue;
  readonly commission_type?: string;
  readonly commission_value?: StoredValue;
  /** Prices stored in the record itself; a non-zero `fee_taxed` is kept. */
  readonly fee?: StoredValue;
  readonly fee_taxed?: StoredValue;
}

export interface Fare {
  /** Price before tax (undefined when the entry cannot be priced). */
  readonly fee: number | undefined;
  /** Price with tax. */
  readonly fee_taxed: number | undefined;
  readonly commission: number;
  /** Beyond the base distance the computation gave a zero or non-numeric price. */
  readonly failed: boolean;
}

/** Whether the value is a price the rules can work with: a finite number. */
export const isPrice = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The whole number the value's decimal text begins with (12.9, "12.9" and "12 km" give 12); NaN when none. */
export function integerPart(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  return typeof value === 'string' ? parseInt(value, 10) : NaN;
}

/** The decimal number the value's text begins with ("12.5" gives 12.5); NaN when none. */
export function decimalNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? parseFloat(value) : NaN;
}

/** To two decimals by fixed-point formatting: nearest to the double's exact value, ties away from zero. */
export function toTwoDecimals(x: number): number {
  return Number(x.toFixed(2));
}

/** First to two decimals, then to a whole number (halves up): 2.499 → 2.50 → 3. */
export function rounded(x: number): number {
  return Math.round(toTwoDecimals(x));
}

const withTax = (fee: number, taxRate: number): number => rounded(fee + fee * (taxRate / 100));

/** Inside the base distance: the distance times the base fare, then tax. */
export function calculateBaseFee(
  distance: number,
  rates: FareRates,
): { fee: number; fee_taxed: number } {
  const fee = rounded(distance * integerPart(rates.base_fare));
  return { fee, fee_taxed: withTax(fee, integerPart(rates.tax)) };
}

/** Beyond the base distance: the base distance at the base fare, the rest at the per-km rate, then tax. */
export function calculateExtraFeed(
  distance: number,
  rates: FareRates,
): { fee: number; fee_taxed: number } {
  const base = integerPart(rates.base_km);
  const fee = rounded(
    base * integerPart(rates.base_fare) + (distance - base) * integerPart(rates.per_km),
  );
  return { fee, fee_taxed: withTax(fee, integerPart(rates.tax)) };
}

/** Prices one vehicle entry for a route of `distance` km. */
export function priceVehicle(rates: FareRates, distance: number): Fare {
  let fee: number | undefined;
  let feeTaxed: number | undefined;
  let failed = false;

  const stored = decimalNumber(rates.fee_taxed);
  const base = integerPart(rates.base_km);
  if (stored) {
    fee = decimalNumber(rates.fee);
    feeTaxed = stored;
  } else if (distance <= base) {
    ({ fee, fee_taxed: feeTaxed } = calculateBaseFee(distance, rates));
  } else if (distance > base) {
    ({ fee, fee_taxed: feeTaxed } = calculateExtraFeed(distance, rates));
    failed = !feeTaxed;
  }

  const minCost = decimalNumber(rates.min_cost);
  if (feeTaxed !== undefined && feeTaxed < minCost) {
    fee = minCost;
    feeTaxed = minCost;
  }

  const commission =
    rates.commission_type === 'percentage'
      ? toTwoDecimals((fee ?? NaN) * (integerPart(rates.commission_value) / 100))
      : toTwoDecimals(decimalNumber(rates.commission_value));

  return { fee, fee_taxed: feeTaxed, commission, failed };
}

/**
 * Whether the minimum cost lifted this priced entry: its taxed price is below
 * what its fee and tax give. (A minimum cost includes its tax; every other
 * price is the fee with its tax added.)
 */
export function minimumLifted(fee: number, feeTaxed: number, tax: StoredValue): boolean {
  return Number.isFinite(feeTaxed) && feeTaxed < withTax(fee, integerPart(tax));
}

/**
 * The promotion discount of `discount` per cent taken off the undiscounted fee,
 * tax (read with its decimals) added again; undefined when there is no discount.
 * Given the undiscounted taxed price: when that price is a minimum cost (which
 * already includes its tax), the result never costs more than it less the
 * discount, since adding tax to it again would make a promotion raise the price.
 * Every other price is discounted exactly as the drivers' side checks it.
 */
export function discountedFare(
  rawfee: number,
  discount: number,
  tax: StoredValue,
  undiscountedTaxed?: number,
): { fee: number; fee_taxed: number } | undefined {
  if (!discount) return undefined;
  const x = rawfee - (rawfee * discount) / 100;
  let feeTaxed = x + x * (decimalNumber(tax) / 100);
  if (undiscountedTaxed !== undefined && minimumLifted(rawfee, undiscountedTaxed, tax)) {
    feeTaxed = Math.min(feeTaxed, undiscountedTaxed - (undiscountedTaxed * discount) / 100);
  }
  return { fee: toTwoDecimals(x), fee_taxed: toTwoDecimals(feeTaxed) };
}

/**
 * The taxed price a request for this priced entry will be offered at: with a
 * promotion applied, the discounted one (the offer's `fee_taxed`), else the
 * entry's own.
 */
export function priceToPay(
  entry: { readonly fee?: number; readonly fee_taxed?: number; readonly tax?: StoredValue },
  discount: number,
): number | undefined {
  if (typeof entry.fee !== 'number' || !Number.isFinite(entry.fee)) return entry.fee_taxed;
  return (
    discountedFare(entry.fee, discount, entry.tax, entry.fee_taxed)?.fee_taxed ?? entry.fee_taxed
  );
}

/** The currency text followed by the taxed price with two decimals; the currency alone without a price. */
export function priceText(currency: string | undefined, feeTaxed: number | undefined): string {
  const prefix = currency ?? '';
  return feeTaxed && !Number.isNaN(feeTaxed) ? `${prefix}${feeTaxed.toFixed(2)}` : prefix;
}

/** A trip or an offer as far as what the passenger pays is concerned. */
export interface Payable {
  readonly currency?: string;
  /** The amount to pay: taxed, discount included. */
  readonly fee_taxed?: StoredValue;
  /** Before tax; what older records without `fee_taxed` carry. */
  readonly fee?: StoredValue;
}

/**
 * What a ride costs the passenger, written as the booking card writes prices:
 * the currency text and the taxed amount with two decimals ($40.72). Records
 * without a taxed amount fall back to their fee; with neither, the currency alone.
 */
export function amountToPay(ride: Payable): string {
  const taxed = decimalNumber(ride.fee_taxed);
  return priceText(ride.currency, Number.isFinite(taxed) ? taxed : decimalNumber(ride.fee));
}
