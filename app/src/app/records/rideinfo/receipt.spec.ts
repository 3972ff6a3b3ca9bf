import {
  billingLines,
  canceledByKey,
  discountAmount,
  hasDiscount,
  rideReference,
  statusKey,
  taxAmount,
} from './receipt';

describe('receipt amounts', () => {
  it.each([
    [{ rawfee: 100, discount: 10 }, '10.00'],
    [{ rawfee: 64, discount: 10 }, '6.40'],
    [{ rawfee: 33.33, discount: 15 }, '5.00'],
    [{ rawfee: 100, discount: 0 }, '0.00'],
    [{ rawfee: 100 }, '0.00'],
  ])('discount of %j is %s', (trip, amount) => {
    expect(discountAmount(trip)).toBe(amount);
  });

  it.each([
    [{ fee: 90, tax: 16 }, '14.40'],
    [{ fee: 57.6, tax: 16 }, '9.22'],
    [{ fee: 54, tax: 0 }, '0.00'],
    [{ tax: 16 }, '0.00'],
  ])('tax of %j is %s', (trip, amount) => {
    expect(taxAmount(trip)).toBe(amount);
  });

  it('takes the discount from the price before discount and the tax from the price after it', () => {
    const trip = { rawfee: 100, discount: 10, fee: 90, tax: 16 };
    expect([discountAmount(trip), taxAmount(trip)]).toEqual(['10.00', '14.40']);
  });

  it.each([
    [{ discount: 10 }, true],
    [{ discount: 0 }, false],
    [{}, false],
  ])('%j has a discount row: %s', (trip, shown) => {
    expect(hasDiscount(trip)).toBe(shown);
  });
});

describe('billing lines', () => {
  const $ = { currency: '$' };
  it.each([
    [
      'a discounted ride whose lines add up',
      { ...$, rawfee: 64, discount: 10, fee: 57.6, tax: 16, fee_taxed: 66.82 },
      { fee: '$64.00', discount: '\u2212$6.40', tax: '$9.22', total: '$66.82' },
    ],
    [
      'the taxed price rounded up to a whole number',
      { ...$, rawfee: 54, discount: 0, fee: 54, tax: 16, fee_taxed: 63 },
      {
        fee: '$54.00',
        tax: '$8.64',
        adjustment: { key: 'ROUNDING', amount: '+$0.36' },
        total: '$63.00',
      },
    ],
    [
      'the taxed price rounded down',
      { ...$, rawfee: 59, fee: 59, tax: 16, fee_taxed: 68 },
      {
        fee: '$59.00',
        tax: '$9.44',
        adjustment: { key: 'ROUNDING', amount: '\u2212$0.44' },
        total: '$68.00',
      },
    ],
    [
      'a minimum cost, whose tax is already in it',
      { ...$, rawfee: 35, fee: 35, tax: 16, fee_taxed: 35 },
      {
        fee: '$35.00',
        tax: '$5.60',
        adjustment: { key: 'MINIMUM_FARE', amount: '\u2212$5.60' },
        total: '$35.00',
      },
    ],
    [
      'an older record with neither rawfee nor taxed price',
      { ...$, fee: 50, tax: 0 },
      { fee: '$50.00', tax: '$0.00', total: '$50.00' },
    ],
  ])('%s', (_, trip, lines) => {
    expect(billingLines(trip)).toEqual(lines);
  });

  it('adds up to the total, line by line, whatever the rounding', () => {
    for (let fee = 35; fee < 120; fee++) {
      for (const tax of [0, 8, 16, 16.5]) {
        const taxed = Math.round(fee * (1 + tax / 100));
        const lines = billingLines({ ...$, rawfee: fee, fee, tax, fee_taxed: taxed });
        const parts = [lines.fee, lines.tax, lines.adjustment?.amount ?? '0'].map((text) =>
          Number(text.replace('\u2212', '-').replace('$', '')),
        );
        expect(parts.reduce((a, b) => a + b, 0).toFixed(2)).toBe(taxed.toFixed(2));
      }
    }
  });
});

describe('status and who cancelled', () => {
  it.each([
    ['canceled', 'STATUS_CANCELED'],
    ['finished', 'STATUS_FINISHED'],
    ['going', 'STATUS_GOING'],
    ['lost', 'lost'],
    [undefined, ''],
  ])('status %s is named by %s', (status, key) => {
    expect(statusKey(status)).toBe(key);
  });

  it.each([
    [{ canceledBy: 'passenger' }, 'CANCELED_BY_PASSENGER'],
    [{ canceledBy: 'driver' }, 'CANCELED_BY_DRIVER'],
    // trips cancelled before the field was written, or by a party this app does not know
    [{}, 'CANCEL_TOTRIP'],
    [{ canceledBy: 'admin' }, 'CANCEL_TOTRIP'],
  ])('%j says %s', (trip, key) => {
    expect(canceledByKey(trip)).toBe(key);
  });
});

describe('ride reference', () => {
  it('is short, readable and the same for the same key', () => {
    const ref = rideReference('-OicrZtVdemoTrip0001');
    expect(ref).toMatch(/^[0-9A-HJKMNP-TV-Z]{3}-[0-9A-HJKMNP-TV-Z]{3}$/);
    expect(rideReference('-OicrZtVdemoTrip0001')).toBe(ref);
    expect(rideReference('')).toBe('');
  });

  it('tells apart the keys of one passenger written one after the other', () => {
    const keys = Array.from(
      { length: 2000 },
      (_, i) => `-OicrZtVdemoTrip${String(i).padStart(4, '0')}`,
    );
    expect(new Set(keys.map(rideReference)).size).toBe(keys.length);
  });
});
