import { describe, expect, it } from 'vitest';
import { isPaymentMethod, OFFER_STATUS, TRIP_STATUS } from './tree.ts';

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
});
