// @module-tag security
// The rules of offers (`deals`) and of the passenger's pending mark.
import { describe } from 'vitest';
import {
  signedOut,
  owner,
  other,
  third,
  driver,
  otherDriver,
  NOW,
  place,
  offer,
  trip,
} from './fixture.ts';
import { patch, read, table, write } from './run.ts';

describe('deals', () => {
  const withoutPromotion = (extra: Record<string, unknown> = {}) =>
    offer('pA', { promocode: '', promoKey: null, discount: 0, fee: 64, fee_taxed: 74, ...extra });
  /** An offer written as the app writes it: the offer and the passenger's pending mark together. */
  const offerTo = (driverId: string, value: Record<string, unknown>, uid = 'pA') =>
    patch('/', { [`deals/${driverId}`]: value, [`pendingOffers/${uid}`]: driverId });
  const long = (n: number) => 'x'.repeat(n);

  table([
    ['the passenger reads its own offer', owner, read('deals/drvA'), true],
    ['the driver reads the offer under its key', driver, read('deals/drvA'), true],
    ['another passenger cannot read the offer', other, read('deals/drvA'), false],
    ['another driver cannot read the offer', otherDriver, read('deals/drvA'), false],
    ['signed out cannot read an offer', signedOut, read('deals/drvA'), false],
    [
      'an absent offer reads as empty (a removed offer is seen as gone)',
      owner,
      read('deals/drvC'),
      true,
    ],
    ['the passenger queries its own offers', owner, read('deals', 'passengerId', 'pA'), true],
    ['the query for another uid is refused', other, read('deals', 'passengerId', 'pA'), false],
    ['the whole list cannot be read', driver, read('deals'), false],
    ['the passenger reads its pending mark', owner, read('pendingOffers/pA'), true],
    ['another passenger cannot read the mark', other, read('pendingOffers/pA'), false],

    [
      "a new offer replaces the passenger's own earlier one",
      owner,
      offerTo('drvA', offer('pA', { createdAt: NOW + 1 })),
      true,
    ],
    ['an offer without a promotion', owner, offerTo('drvA', withoutPromotion()), true],
    [
      'the next offer once the earlier one is gone',
      owner,
      patch('/', { 'deals/drvA': null, 'deals/drvC': offer('pA'), 'pendingOffers/pA': 'drvC' }),
      true,
    ],
    ['a second pending offer is refused', owner, offerTo('drvC', offer('pA')), false],
    [
      'an offer without the pending mark is refused',
      owner,
      write('deals/drvC', offer('pA')),
      false,
    ],
    [
      'the mark cannot leave a pending offer behind',
      owner,
      write('pendingOffers/pA', 'drvC'),
      false,
    ],
    [
      'the mark cannot be removed under a pending offer',
      owner,
      write('pendingOffers/pA', null),
      false,
    ],
    [
      'the mark cannot be written for another passenger',
      owner,
      write('pendingOffers/pB', 'drvC'),
      false,
    ],
    [
      "an offer never replaces another passenger's offer",
      other,
      offerTo('drvA', offer('pB'), 'pB'),
      false,
    ],
    ["an offer in another passenger's name is refused", owner, offerTo('drvC', offer('pB')), false],
    [
      'an offer must be written pending',
      owner,
      offerTo('drvA', offer('pA', { status: 'accepted' })),
      false,
    ],
    [
      'an offer cannot bring its own trip id',
      owner,
      offerTo('drvA', offer('pA', { tripId: 't1' })),
      false,
    ],
    [
      'an offer without distance and prices is refused',
      owner,
      offerTo('drvA', offer('pA', { distance: null, fee: null, rawfee: null, fee_taxed: null })),
      false,
    ],
    [
      'an offer with an unknown field is refused',
      owner,
      offerTo('drvA', offer('pA', { tip: 100 })),
      false,
    ],
    ['an offer to an unknown driver is refused', owner, offerTo('nobody', offer('pA')), false],
    ['an offer signed out is refused', signedOut, write('deals/drvC', offer('pA')), false],

    // the price a passenger offers follows from its undiscounted price and a real promotion
    [
      'a price of 0 with an invented 100 % promotion is refused',
      owner,
      offerTo(
        'drvA',
        offer('pA', { fee: 0, fee_taxed: 0, discount: 100, promocode: 'GRATIS', promoKey: null }),
      ),
      false,
    ],
    [
      'a promotion key that does not exist is refused',
      owner,
      offerTo('drvA', offer('pA', { promoKey: 'p9' })),
      false,
    ],
    [
      'a real code with a larger discount than its own is refused',
      owner,
      offerTo('drvA', offer('pA', { discount: 20, fee: 51.2, fee_taxed: 59.39 })),
      false,
    ],
    [
      "another promotion's key under this code is refused",
      owner,
      offerTo('drvA', offer('pA', { promoKey: 'p2', discount: 20, fee: 51.2, fee_taxed: 59.39 })),
      false,
    ],
    [
      'the other promotion with its own code and discount',
      owner,
      offerTo(
        'drvA',
        offer('pA', {
          promoKey: 'p2',
          promocode: 'REGIO20',
          discount: 20,
          fee: 51.2,
          fee_taxed: 59.39,
        }),
      ),
      true,
    ],
    [
      'a fee below the discounted price is refused',
      owner,
      offerTo('drvA', offer('pA', { fee: 40, fee_taxed: 46.4 })),
      false,
    ],
    [
      'a fee below the price without a promotion is refused',
      owner,
      offerTo('drvA', withoutPromotion({ fee: 10, fee_taxed: 11.6 })),
      false,
    ],
    [
      'a taxed price below the fee is refused',
      owner,
      offerTo('drvA', withoutPromotion({ fee_taxed: 1 })),
      false,
    ],
    [
      'a discount without a code is refused',
      owner,
      offerTo('drvA', withoutPromotion({ discount: 10, fee: 57.6, fee_taxed: 66.82 })),
      false,
    ],
    [
      'a negative price is refused',
      owner,
      offerTo('drvA', withoutPromotion({ fee: -64, rawfee: -64, fee_taxed: -74 })),
      false,
    ],

    // size and shape
    [
      'a pick-up address of megabytes is refused',
      owner,
      offerTo('drvA', offer('pA', { origin: place(long(100_000), 25.669, -100.31) })),
      false,
    ],
    [
      'a place with extra members is refused',
      owner,
      offerTo(
        'drvA',
        offer('pA', { destination: { ...place('Fundidora', 25.678, -100.284), junk: long(10) } }),
      ),
      false,
    ],
    [
      'a note of megabytes is refused',
      owner,
      offerTo('drvA', offer('pA', { note: long(100_000) })),
      false,
    ],
    [
      'a currency text of any length is refused',
      owner,
      offerTo('drvA', offer('pA', { currency: long(100) })),
      false,
    ],

    // a slot holds one offer: a live pending one of another passenger is protected, nothing else
    [
      'an answered offer left in place is replaced',
      third,
      offerTo('drvG', offer('pC'), 'pC'),
      true,
    ],
    [
      'a pending offer long past its countdown is replaced',
      third,
      offerTo('drvH', offer('pC'), 'pC'),
      true,
    ],
    [
      "another passenger's live pending offer is not",
      third,
      offerTo('drvB', offer('pC'), 'pC'),
      false,
    ],
    [
      'a driver account offers no ride',
      { uid: 'drvB' },
      offerTo('drvC', offer('drvB'), 'drvB'),
      false,
    ],
    [
      'a driver offers no ride to itself',
      { uid: 'drvC' },
      offerTo('drvC', offer('drvC'), 'drvC'),
      false,
    ],

    ['the passenger removes its offer', owner, write('deals/drvA', null), true],
    [
      'the passenger removes its accepted offer once the trip has ended',
      owner,
      write('deals/drvI', null),
      true,
    ],
    [
      'the passenger removes its accepted offer whose trip was never made',
      owner,
      write('deals/drvF', null),
      true,
    ],
    [
      'the passenger cannot withdraw an offer accepted for a trip under way',
      owner,
      write('deals/drvD', null),
      false,
    ],
    [
      'the driver frees its slot of an answered offer',
      { uid: 'drvD' },
      write('deals/drvD', null),
      true,
    ],
    ['the driver removes (refuses) the offer', driver, write('deals/drvA', null), true],
    ['another passenger cannot remove it', other, write('deals/drvA', null), false],
    ['another driver cannot remove it', otherDriver, write('deals/drvA', null), false],
    [
      'the passenger cannot withdraw an offer accepted for a trip under way',
      owner,
      write('deals/drvD', null),
      false,
    ],
    [
      'nor as part of an update (a withdrawal left to run on disconnect)',
      owner,
      patch('/', { 'deals/drvD': null, 'pendingOffers/pA': null }),
      false,
    ],
    [
      'the driver of an accepted offer removes it',
      { uid: 'drvD' },
      write('deals/drvD', null),
      true,
    ],

    [
      'another driver cannot answer it',
      otherDriver,
      patch('deals/drvA', { status: 'accepted', tripId: 'tNew' }),
      false,
    ],
    [
      'the passenger cannot accept its own offer',
      owner,
      patch('deals/drvA', { status: 'accepted', tripId: 'tNew' }),
      false,
    ],
    ['the driver cannot change the fee', driver, patch('deals/drvA', { fee: 500 }), false],
    [
      'the driver cannot answer an absent offer',
      driver,
      patch('deals/drvC', { status: 'accepted', tripId: 'tNew' }),
      false,
    ],
    [
      'an accepted offer cannot be put back to pending',
      driver,
      patch('deals/drvD', { status: 'pending' }),
      false,
    ],
    [
      'an accepted offer cannot name another trip',
      driver,
      patch('/', { 'deals/drvD/tripId': 'tNew', 'trips/tNew': trip('tNew', 'pA', 'drvD') }),
      false,
    ],
  ]);
});
