import { describe, expect, it } from 'vitest';
import {
  amountToPay,
  discountedFare,
  type FareRates,
  integerPart,
  isPrice,
  priceText,
  priceToPay,
  priceVehicle,
} from './fare.ts';

const ENTRY: FareRates = { base_km: 3, base_fare: 10, per_km: 8, tax: 16, min_cost: 35 };
const NO_MIN: FareRates = { ...ENTRY, min_cost: undefined };

interface Row {
  readonly rates: FareRates;
  readonly distance: number;
  readonly fee: number | undefined;
  readonly feeTaxed: number | undefined;
  readonly text?: string;
  readonly commission?: number;
  readonly failed?: boolean;
  /** Promotion percentage and the offer's fee and taxed fee it gives (undefined: left as priced). */
  readonly discount?: readonly [number, { fee: number; fee_taxed: number } | undefined];
}

describe('fare', () => {
  it.each<[string, Row]>([
    [
      'inside the base distance, two-step rounding (23.45, 26.68)',
      { rates: NO_MIN, distance: 2.345, fee: 23, feeTaxed: 27, text: '$27.00' },
    ],
    [
      'the same route lifted to the minimum cost',
      { rates: ENTRY, distance: 2.345, fee: 35, feeTaxed: 35 },
    ],
    [
      'exactly the base distance takes the base formula (34.8)',
      { rates: ENTRY, distance: 3, fee: 30, feeTaxed: 35 },
    ],
    ['beyond the base distance (39.44)', { rates: ENTRY, distance: 3.5, fee: 34, feeTaxed: 39 }],
    [
      'a long route (74.24)',
      { rates: ENTRY, distance: 7.25, fee: 64, feeTaxed: 74, text: '$74.00' },
    ],
    [
      'no distance: zero, then the minimum cost',
      { rates: ENTRY, distance: 0, fee: 35, feeTaxed: 35 },
    ],
    [
      'base_km 3.9 reads as 3: beyond it at 3.5',
      { rates: { ...ENTRY, base_km: 3.9 }, distance: 3.5, fee: 34, feeTaxed: 39 },
    ],
    [
      'rates stored as texts',
      {
        rates: { ...ENTRY, base_km: '3 km', base_fare: '10.9', per_km: '8', tax: '16.5' },
        distance: 3.5,
        fee: 34,
        feeTaxed: 39,
      },
    ],
    [
      '2.499 rounds to 2.50 first, so 3',
      { rates: { base_km: 3, base_fare: 1, tax: 0 }, distance: 2.499, fee: 3, feeTaxed: 3 },
    ],
    [
      'a minimum of 35.5 above the price',
      {
        rates: { ...ENTRY, min_cost: 35.5 },
        distance: 3,
        fee: 35.5,
        feeTaxed: 35.5,
        text: '$35.50',
      },
    ],
    [
      'percentage commission on the fee',
      {
        rates: { ...ENTRY, commission_type: 'percentage', commission_value: 15 },
        distance: 6.375,
        fee: 57,
        feeTaxed: 66,
        commission: 8.55,
      },
    ],
    [
      'fixed commission as a decimal number',
      {
        rates: { ...ENTRY, commission_type: 'fixed', commission_value: '12.5' },
        distance: 6.375,
        fee: 57,
        feeTaxed: 66,
        commission: 12.5,
      },
    ],
    [
      'commission on the fee lifted to the minimum',
      {
        rates: { ...ENTRY, commission_type: 'percentage', commission_value: '10.9' },
        distance: 0,
        fee: 35,
        feeTaxed: 35,
        commission: 3.5,
      },
    ],
    [
      'a stored non-zero fee_taxed is kept',
      {
        rates: { ...ENTRY, fee: 50, fee_taxed: 58 },
        distance: 7.25,
        fee: 50,
        feeTaxed: 58,
        text: '$58.00',
      },
    ],
    [
      'a stored zero fee_taxed is priced again',
      { rates: { ...ENTRY, fee: 0, fee_taxed: 0 }, distance: 7.25, fee: 64, feeTaxed: 74 },
    ],
    [
      'zero rates beyond the base: error, then the minimum',
      {
        rates: { ...ENTRY, base_fare: 0, per_km: 0 },
        distance: 5,
        fee: 35,
        feeTaxed: 35,
        failed: true,
      },
    ],
    [
      'a missing rate beyond the base: error, no price',
      {
        rates: { ...ENTRY, per_km: undefined },
        distance: 5,
        fee: NaN,
        feeTaxed: NaN,
        failed: true,
        text: '$',
      },
    ],
    [
      'zero inside the base distance raises no error',
      {
        rates: { ...NO_MIN, base_fare: 0 },
        distance: 2,
        fee: 0,
        feeTaxed: 0,
        failed: false,
        text: '$',
      },
    ],
    [
      'no base distance: no price',
      {
        rates: { ...ENTRY, base_km: 'none' },
        distance: 2,
        fee: undefined,
        feeTaxed: undefined,
        text: '$',
      },
    ],
    [
      'discount 10 on 100 with tax 16',
      {
        rates: { base_km: 10, base_fare: 10, tax: 16 },
        distance: 10,
        fee: 100,
        feeTaxed: 116,
        discount: [10, { fee: 90, fee_taxed: 104.4 }],
      },
    ],
    [
      'discount with tax 16.5: its decimals count there only',
      {
        rates: { base_km: 10, base_fare: 10, tax: 16.5 },
        distance: 10,
        fee: 100,
        feeTaxed: 116,
        discount: [10, { fee: 90, fee_taxed: 104.85 }],
      },
    ],
    [
      // 59 + 16 % = 68.44, priced 68: the receipt's lines 53.10 + 8.50 must give the total
      'discount on a taxed price rounded down: the formula, not 68 less 10 %',
      {
        rates: { base_km: 10, base_fare: 59, tax: 16 },
        distance: 1,
        fee: 59,
        feeTaxed: 68,
        discount: [10, { fee: 53.1, fee_taxed: 61.6 }],
      },
    ],
    [
      // 43.2 + 16 % would be 50.11: a promotion must not raise a minimum cost
      'discount on a minimum cost: that cost less the discount',
      {
        rates: { ...ENTRY, min_cost: 48 },
        distance: 1,
        fee: 48,
        feeTaxed: 48,
        discount: [10, { fee: 43.2, fee_taxed: 43.2 }],
      },
    ],
    [
      'discount on a minimum cost with decimals',
      {
        rates: { ...ENTRY, min_cost: 35.5 },
        distance: 0,
        fee: 35.5,
        feeTaxed: 35.5,
        discount: [10, { fee: 31.95, fee_taxed: 31.95 }],
      },
    ],
    [
      'discount 0 leaves the priced fares',
      {
        rates: { base_km: 10, base_fare: 10, tax: 16 },
        distance: 10,
        fee: 100,
        feeTaxed: 116,
        discount: [0, undefined],
      },
    ],
  ])('%s', (_, row) => {
    const fare = priceVehicle(row.rates, row.distance);
    expect(fare.fee).toBe(row.fee);
    expect(fare.fee_taxed).toBe(row.feeTaxed);
    if (row.text !== undefined) expect(priceText('$', fare.fee_taxed)).toBe(row.text);
    if (row.commission !== undefined) expect(fare.commission).toBe(row.commission);
    if (row.failed !== undefined) expect(fare.failed).toBe(row.failed);
    if (row.discount) {
      const [percent, offer] = row.discount;
      // as the hand-shake runs it: from the undiscounted fee and taxed price, the same every search
      const priced = [fare.fee ?? NaN, percent, row.rates.tax, fare.fee_taxed] as const;
      expect(discountedFare(...priced)).toEqual(offer);
      expect(discountedFare(...priced)).toEqual(offer);
    }
  });

  it.each([
    [12.9, 12],
    ['12.9', 12],
    ['12 km', 12],
    ['-3.5', -3],
    [undefined, NaN],
    ['', NaN],
    ['km', NaN],
  ])('reads the integer part of %j as %s', (value, expected) => {
    expect(integerPart(value)).toBe(expected);
  });

  it.each([
    ['no promotion: the priced amount', { fee: 100, fee_taxed: 116, tax: 16 }, 0, 116],
    ['a promotion: what the offer will carry', { fee: 100, fee_taxed: 116, tax: 16 }, 10, 104.4],
    ['a tax stored as text', { fee: 100, fee_taxed: 116, tax: '16 %' }, 10, 104.4],
    // a minimum cost includes its tax: the promotion lowers it, never raises it
    ['a promotion on a minimum cost', { fee: 48, fee_taxed: 48, tax: 16 }, 10, 43.2],
    ['a promotion on a price rounded down', { fee: 59, fee_taxed: 68, tax: 16 }, 10, 61.6],
    ['not priced yet', { tax: 16 }, 10, undefined],
  ])('the price to pay with %s', (_, entry, discount, expected) => {
    expect(priceToPay(entry, discount)).toBe(expected);
  });

  it.each([
    ['the taxed, discounted amount', { currency: '$', fee: 35.1, fee_taxed: 40.72 }, '$40.72'],
    ['two decimals for a whole amount', { currency: '$', fee: 45, fee_taxed: 52.2 }, '$52.20'],
    ['a stored text amount', { currency: 'MXN ', fee_taxed: '66.8' }, 'MXN 66.80'],
    ['an older record with its fee only', { currency: '$', fee: 57 }, '$57.00'],
    ['no amount at all', { currency: '$' }, '$'],
    ['no currency', { fee_taxed: 12 }, '12.00'],
  ])('the amount to pay of a ride: %s', (_, ride, text) => {
    expect(amountToPay(ride)).toBe(text);
  });

  it.each<[unknown, boolean]>([
    [40.72, true],
    [0, true],
    ['40.72', false],
    [Number.NaN, false],
    [Infinity, false],
    [undefined, false],
  ])('a price the rules work with: %j %s', (value, price) => {
    expect(isPrice(value)).toBe(price);
  });
});
