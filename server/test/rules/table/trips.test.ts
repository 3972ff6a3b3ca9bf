// @module-tag security
// The rules of trips: what the passenger changes, and what is closed once a trip has ended.
import { describe } from 'vitest';
import { serverTimestamp } from 'firebase/database';
import {
  signedOut,
  owner,
  other,
  driver,
  otherDriver,
  NOW,
  offer,
  trip,
  fromOfferOf,
} from './fixture.ts';
import { patch, read, table, write, type Case } from './run.ts';

/** The passenger's cancel before pick-up, as the app writes it. */
const cancel = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  status: 'canceled',
  canceledBy: 'passenger',
  canceledAt: serverTimestamp(),
  ...extra,
});

describe('trips', () => {
  const fromOffer = () => fromOfferOf(offer('pA'), 'tNew', 'drvA');
  const pickUp = { pickedUpAt: NOW, paymentStatus: '', status: 'waiting' };

  table([
    ['the passenger reads its trip', owner, read('trips/tGoing'), true],
    ["the trip's driver reads it", driver, read('trips/tGoing'), true],
    ['another passenger cannot read it', other, read('trips/tGoing'), false],
    ['another driver cannot read it', otherDriver, read('trips/tGoing'), false],
    ['signed out cannot read it', signedOut, read('trips/tGoing'), false],
    ['an absent trip reads as empty', owner, read('trips/tMissing'), true],
    ['the passenger queries its own trips', owner, read('trips', 'passengerId', 'pA'), true],
    [
      "the query for another passenger's uid is refused",
      other,
      read('trips', 'passengerId', 'pA'),
      false,
    ],
    ['the query signed out is refused', signedOut, read('trips', 'passengerId', 'pA'), false],
    ['the whole list cannot be read', owner, read('trips'), false],
    [
      'a query by driver is refused to a passenger',
      owner,
      read('trips', 'driverId', 'drvA'),
      false,
    ],

    ['rating a finished trip', owner, patch('trips/tFinished', { rating: 4, feedback: '' }), true],
    [
      'closing a finished trip again',
      owner,
      patch('trips/tFinished', { status: 'finished' }),
      true,
    ],
    [
      'a rating must be a whole number',
      owner,
      patch('trips/tFinished', { rating: 4.5, feedback: '' }),
      false,
    ],
    [
      'a rating above 5 is refused',
      owner,
      patch('trips/tFinished', { rating: 6, feedback: '' }),
      false,
    ],
    [
      'a trip under way cannot be rated',
      owner,
      patch('trips/tGoing', { rating: 5, feedback: '' }),
      false,
    ],
    [
      'a trip under way cannot be closed by the passenger',
      owner,
      patch('trips/tGoing', { status: 'finished' }),
      false,
    ],
    [
      'the passenger cancels while the driver comes (waiting)',
      owner,
      patch('trips/tAccepted', cancel()),
      true,
    ],
    [
      'the passenger cancels while the driver comes (accepted)',
      owner,
      patch('trips/tComing', cancel()),
      true,
    ],
    ['no cancel once picked up', owner, patch('trips/tGoing', cancel()), false],
    [
      'no cancel of a ride switched to cash after a failed charge (waiting again, picked up)',
      owner,
      patch('trips/tSwitched', cancel()),
      false,
    ],
    ['no cancel of a finished trip', owner, patch('trips/tFinished', cancel()), false],
    [
      'a cancel must say who cancelled',
      owner,
      patch('trips/tComing', { status: 'canceled', canceledAt: serverTimestamp() }),
      false,
    ],
    [
      'a cancel must carry the time',
      owner,
      patch('trips/tComing', { status: 'canceled', canceledBy: 'passenger' }),
      false,
    ],
    [
      'a cancel cannot be back-dated',
      owner,
      patch('trips/tComing', cancel({ canceledAt: NOW - 3_600_000 })),
      false,
    ],
    [
      "a passenger cannot cancel in the driver's name",
      owner,
      patch('trips/tComing', cancel({ canceledBy: 'driver' })),
      false,
    ],
    [
      'a cancel cannot change the fee too',
      owner,
      patch('trips/tComing', cancel({ fee: 1 })),
      false,
    ],
    [
      'the cancel fields alone, without the status, are refused',
      owner,
      patch('trips/tComing', { canceledBy: 'passenger', canceledAt: serverTimestamp() }),
      false,
    ],
    ['another passenger cannot cancel it', other, patch('trips/tComing', cancel()), false],
    [
      'the passenger cannot cancel a trip without saying so',
      owner,
      patch('trips/tGoing', { status: 'canceled' }),
      false,
    ],
    ['a failed charge turns into cash', owner, patch('trips/tFailed', pickUp), true],
    ['the cash fall-back needs a failed charge', owner, patch('trips/tGoing', pickUp), false],
    [
      'the passenger cannot mark a charge successful',
      owner,
      patch('trips/tFailed', { paymentStatus: 'success' }),
      false,
    ],
    ['the passenger cannot change the fee', owner, patch('trips/tFinished', { fee: 1 }), false],
    [
      'the passenger cannot take the trip off its driver',
      owner,
      patch('trips/tGoing', { driverId: 'drvB' }),
      false,
    ],
    [
      'the passenger cannot replace the whole trip',
      owner,
      write('trips/tFinished', trip('tFinished', 'pA', 'drvA', { status: 'finished', fee: 1 })),
      false,
    ],
    [
      'another passenger cannot rate it',
      other,
      patch('trips/tFinished', { rating: 1, feedback: '' }),
      false,
    ],
    [
      'another passenger cannot close it',
      other,
      patch('trips/tFinished', { status: 'finished' }),
      false,
    ],
    ['the passenger removes its finished trip', owner, write('trips/tFinished', null), true],
    ['the passenger removes its canceled trip', owner, write('trips/tCanceled', null), true],
    ['the passenger cannot remove a trip under way', owner, write('trips/tGoing', null), false],
    ['the passenger cannot remove an unpaid trip', owner, write('trips/tFailed', null), false],
    ['another passenger cannot remove it', other, write('trips/tFinished', null), false],
    ['a passenger cannot create a trip', owner, write('trips/tNew', fromOffer()), false],

    ['the driver cannot remove a trip', driver, write('trips/tGoing', null), false],
  ]);
});

describe('trips: a canceled or finished trip is closed for the driver', () => {
  const changes = [
    ['re-open it', { status: 'going' }],
    ['finish it', { status: 'finished' }],
    ['charge it', { paymentStatus: 'success' }],
    ['report a failed charge', { paymentStatus: 'failed', errortype: '{}' }],
    ['re-label the cancel', { canceledBy: 'driver' }],
    ['date the cancel', { canceledAt: serverTimestamp() }],
    ['set the drop-off time', { droppedOffAt: NOW }],
    ['turn it into cash', { paymentMethod: 'cash' }],
    ['write a field of its own', { etaMinutes: 1 }],
  ] as const;
  table(
    (['tCanceled', 'tFinished'] as const).flatMap((tripId) =>
      changes.map(([what, change]): Case => [
        `${tripId}: the driver cannot ${what}`,
        driver,
        patch(`trips/${tripId}`, change),
        false,
      ]),
    ),
  );
});

describe('trips: the passenger switches a failed charge to cash only where the app does', () => {
  const pickUp = { pickedUpAt: NOW, paymentStatus: '', status: 'waiting' };
  table([
    ['a ride under way', owner, patch('trips/tFailed', pickUp), true],
    ['a finished ride not yet rated', owner, patch('trips/tFailedFinished', pickUp), true],
    ['not a canceled ride', owner, patch('trips/tFailedCanceled', pickUp), false],
    ['not a rated ride', owner, patch('trips/tFailedRated', pickUp), false],
    ['not without a failed charge', owner, patch('trips/tGoing', pickUp), false],
    ['not the status alone', owner, patch('trips/tFailedFinished', { status: 'waiting' }), false],
    ["not another passenger's ride", other, patch('trips/tFailed', pickUp), false],
  ]);
});

describe("trips: the passenger's rating, comment and tags", () => {
  const rate = (extra: Record<string, unknown>) =>
    patch('trips/tFinished', { rating: 4, feedback: '', ...extra });

  table([
    ['a comment of 300 characters', owner, rate({ feedback: 'a'.repeat(300) }), true],
    ['a comment of 301 characters is refused', owner, rate({ feedback: 'a'.repeat(301) }), false],
    ['a comment must be text', owner, rate({ feedback: 5 }), false],
    [
      'praise with a good rating',
      owner,
      rate({ feedbackTags: { friendly: true, clean_car: true } }),
      true,
    ],
    [
      'complaints with a poor rating',
      owner,
      rate({ rating: 2, feedbackTags: { late: true, dirty_car: true } }),
      true,
    ],
    [
      'no praise with a poor rating',
      owner,
      rate({ rating: 3, feedbackTags: { friendly: true } }),
      false,
    ],
    ['no complaint with a good rating', owner, rate({ feedbackTags: { rude: true } }), false],
    ['an unknown tag is refused', owner, rate({ feedbackTags: { generous: true } }), false],
    [
      'a tag is marked true, nothing else',
      owner,
      rate({ feedbackTags: { friendly: 'yes' } }),
      false,
    ],
    ['the tags are a set, not a text', owner, rate({ feedbackTags: 'friendly' }), false],
    [
      'another passenger cannot comment on the trip',
      other,
      rate({ feedback: 'malo', feedbackTags: { friendly: true } }),
      false,
    ],
    ["the trip's driver cannot rate it", driver, rate({ feedback: 'excelente' }), false],
    [
      'a trip under way cannot be commented',
      owner,
      patch('trips/tGoing', { rating: 4, feedback: 'bien', feedbackTags: { friendly: true } }),
      false,
    ],
    [
      'a canceled trip cannot be rated',
      owner,
      patch('trips/tCanceled', { rating: 1, feedback: 'no llegó' }),
      false,
    ],
    [
      'a comment alone, without a rating, is refused',
      owner,
      patch('trips/tFinished', { feedback: 'bien' }),
      false,
    ],
    [
      'tags alone, without a rating, are refused',
      owner,
      patch('trips/tFinished', { feedbackTags: { friendly: true } }),
      false,
    ],
    // rated once: the rating, comment and tags stand as written
    ['a rated trip cannot be rated again', owner, patch('trips/tRated', { rating: 1 }), false],
    [
      'a rated trip takes no comment afterwards',
      owner,
      patch('trips/tRated', { feedback: 'otra cosa' }),
      false,
    ],
    [
      'a rated trip takes no tags afterwards',
      owner,
      patch('trips/tRated', { feedbackTags: { friendly: true } }),
      false,
    ],
    [
      'a rated trip cannot be rated again with a comment',
      owner,
      patch('trips/tRated', { rating: 1, feedback: 'cambié de opinión' }),
      false,
    ],
    [
      'a rated trip can still be closed again',
      owner,
      patch('trips/tRated', { status: 'finished' }),
      true,
    ],
  ]);
});
