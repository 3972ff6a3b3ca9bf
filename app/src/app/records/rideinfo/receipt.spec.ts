import { discountAmount, hasDiscount, taxAmount } from './receipt';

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
