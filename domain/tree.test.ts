import { describe, expect, it } from 'vitest';
import { isPaymentMethod, OFFER_STATUS, pointOf, TRIP_STATUS } from './tree.ts';

describe('the tree terms', () => {
  // the drivers' application and the back office read these words from the stored records
  it("writes the status words the drivers' side reads", () => {
    expect(OFFER_STATUS).toEqual({ pending: 'pending', accepted: 'accepted' });
    expect(Object.values(TRIP_STATUS)).toEqual([
      'waiting',
      'accepted',
      'going',
      'finished',
      'canceled',
    ]);
  });

  it.each<[unknown, boolean]>([
    ['cash', true],
    ['card', true],
    ['Cash', false],
    ['', false],
    [undefined, false],
    [{}, false],
  ])('takes %j as a payment method: %s', (value, taken) => {
    expect(isPaymentMethod(value)).toBe(taken);
  });

  it.each<[unknown, { lat: number; lng: number } | null]>([
    [
      { lat: 25.68, lng: -100.31, name: 'x' },
      { lat: 25.68, lng: -100.31 },
    ],
    [
      { lat: 0, lng: 0 },
      { lat: 0, lng: 0 },
    ],
    [{ lat: '25.68', lng: -100.31 }, null],
    [{ lat: Number.NaN, lng: -100.31 }, null],
    [{ lat: 25.68, lng: Number.POSITIVE_INFINITY }, null],
    [{ lat: 25.68 }, null],
    [[25.68, -100.31], null],
    [null, null],
    ['25.68,-100.31', null],
  ])('reads the point %j as %j, its own fields only', (value, point) => {
    expect(pointOf(value)).toEqual(point);
  });
});
