// @module-tag security
// The rules of trips as the drivers' side writes them: the trip made of an offer, and its life.
import { describe } from 'vitest';
import { serverTimestamp } from 'firebase/database';
import type { Auth } from '../targaryen.ts';
import {
  owner,
  driver,
  otherDriver,
  NOW,
  place,
  offer,
  trip,
  fromOfferOf,
  fixture,
} from './fixture.ts';
import { patch, table, write, type Case } from './run.ts';

describe("trips: the drivers' side makes a trip of the offer it holds", () => {
  const fromOffer = (extra: Record<string, unknown> = {}) =>
    fromOfferOf(offer('pA'), 'tNew', 'drvA', extra);
  const accept = (tripId: string, extra: Record<string, unknown> = {}) =>
    patch('deals/drvA', { status: 'accepted', tripId, ...extra });
  const acceptWithTrip = (tripId: string, trip: Record<string, unknown>) =>
    patch('/', {
      'deals/drvA/status': 'accepted',
      'deals/drvA/tripId': tripId,
      [`trips/${tripId}`]: trip,
    });
  const drvE: Auth = { uid: 'drvE' };
  const drvF: Auth = { uid: 'drvF' };
  const drvD: Auth = { uid: 'drvD' };
  const later = (extra: Record<string, unknown> = {}) =>
    fromOfferOf(
      (fixture().deals as Record<string, Record<string, unknown>>).drvF,
      'tLater',
      'drvF',
      extra,
    );

  table([
    // the three orders of a driver's writes
    // the trip names neither the offer's distance nor its note, and need not carry them
    [
      'the trip and the acceptance in one update',
      driver,
      acceptWithTrip('tNew', fromOffer()),
      true,
    ],
    ['the trip first, the offer still pending', driver, write('trips/tNew', fromOffer()), true],
    [
      'then the acceptance naming it',
      drvE,
      patch('deals/drvE', { status: 'accepted', tripId: 'tMadeFirst' }),
      true,
    ],
    ['the acceptance first, naming a trip still to be made', driver, accept('tNew'), true],
    ['then the trip it names', drvF, write('trips/tLater', later()), true],
    [
      'the acceptance alone (the trip id to follow)',
      driver,
      patch('deals/drvA', { status: 'accepted' }),
      true,
    ],
    [
      'a trip created as accepted',
      driver,
      write('trips/tNew', fromOffer({ status: 'accepted' })),
      true,
    ],
    [
      'a trip with fields of its own',
      driver,
      write('trips/tNew', fromOffer({ vehicle: 'economy', etaMinutes: 4 })),
      true,
    ],

    // what it must not do
    [
      'a trip of an absent offer',
      { uid: 'drvC' },
      write('trips/tNew', fromOfferOf(offer('pA'), 'tNew', 'drvC')),
      false,
    ],
    [
      'a second trip of an offer accepted for another',
      drvD,
      write('trips/tSecond', fromOfferOf(offer('pA'), 'tSecond', 'drvD')),
      false,
    ],
    [
      'a trip other than the one the acceptance names',
      drvF,
      write('trips/tElse', later({ key: 'tElse' })),
      false,
    ],
    [
      'naming a trip that copies another offer',
      drvE,
      patch('deals/drvE', { status: 'accepted', tripId: 'tCheap' }),
      false,
    ],
    [
      "naming another driver's trip",
      drvE,
      patch('deals/drvE', { status: 'accepted', tripId: 'tOther' }),
      false,
    ],
    [
      'naming a second trip once one is named',
      { uid: 'drvD' },
      patch('deals/drvD', { tripId: 'tNew' }),
      false,
    ],
    ['a trip id without the acceptance', driver, patch('deals/drvA', { tripId: 'tNew' }), false],
    [
      "the trip must name the offer's passenger",
      driver,
      acceptWithTrip('tNew', fromOffer({ passengerId: 'pB' })),
      false,
    ],
    [
      'the trip must name the creating driver',
      driver,
      acceptWithTrip('tNew', fromOffer({ driverId: 'drvB' })),
      false,
    ],
    [
      "a driver without that passenger's offer cannot create the trip",
      otherDriver,
      write('trips/tNew', fromOfferOf(offer('pA'), 'tNew', 'drvB')),
      false,
    ],
    [
      "the trip's key must be its id",
      driver,
      acceptWithTrip('tNew', fromOffer({ key: 'tOther2' })),
      false,
    ],
    ...(['going', 'finished', 'canceled'] as const).map((status): Case => [
      `a trip cannot start ${status}`,
      driver,
      write('trips/tNew', fromOffer({ status })),
      false,
    ]),
    [
      'the trip cannot carry a rating',
      driver,
      acceptWithTrip('tNew', fromOffer({ rating: 5, feedback: 'excelente' })),
      false,
    ],
    [
      "the trip cannot carry the passenger's tags",
      driver,
      acceptWithTrip('tNew', fromOffer({ feedbackTags: { friendly: true } })),
      false,
    ],
    [
      'the trip cannot start canceled by someone',
      driver,
      write('trips/tNew', fromOffer({ canceledBy: 'passenger' })),
      false,
    ],
    [
      'the trip cannot start charged',
      driver,
      write('trips/tNew', fromOffer({ paymentStatus: 'success' })),
      false,
    ],
    ...(
      [
        ['a higher fee', { fee: 500 }],
        ['a higher taxed fee', { fee_taxed: 500 }],
        ['another price before discount', { rawfee: 500 }],
        ['no discount', { discount: 0 }],
        ['another tax', { tax: 50 }],
        ['another currency', { currency: 'US$' }],
        ['card instead of cash', { paymentMethod: 'card' }],
        ['no promotion code', { promocode: null }],
        ['another pick-up point', { origin: place('Otro lugar', 25.7, -100.2) }],
        ['another destination', { destination: place('Otro destino', 25.7, -100.2) }],
      ] as const
    ).flatMap(([what, change]): Case[] => [
      [
        `the trip must copy the offer: ${what} is refused`,
        driver,
        acceptWithTrip('tNew', fromOffer(change)),
        false,
      ],
      [
        `the trip made after the acceptance too: ${what} is refused`,
        drvF,
        write('trips/tLater', later(change)),
        false,
      ],
    ]),
  ]);
});

describe("trips: the drivers' side over the trip's life", () => {
  const drvD: Auth = { uid: 'drvD' };
  table([
    [
      'the driver picks up',
      drvD,
      patch('trips/tAccepted', { status: 'going', pickedUpAt: NOW }),
      true,
    ],
    [
      'the driver sets out after accepting',
      driver,
      patch('trips/tComing', { status: 'waiting' }),
      true,
    ],
    [
      'the driver finishes the ride',
      driver,
      patch('trips/tGoing', { status: 'finished', droppedOffAt: NOW }),
      true,
    ],
    [
      'picked up and dropped off in one update',
      driver,
      patch('trips/tComing', { status: 'finished', pickedUpAt: NOW - 1, droppedOffAt: NOW }),
      true,
    ],
    [
      'the driver sets the code after creating the trip',
      driver,
      patch('trips/tNoCode', { otp: '7731' }),
      true,
    ],
    [
      'the driver charges the card',
      driver,
      patch('trips/tGoing', { paymentStatus: 'success' }),
      true,
    ],
    [
      'the driver reports a failed charge',
      driver,
      patch('trips/tGoing', {
        paymentStatus: 'failed',
        errortype: '{"raw":{"message":"declined"}}',
      }),
      true,
    ],
    [
      'the driver closes an unpaid card ride as cash',
      driver,
      patch('trips/tFailed', { status: 'finished', paymentMethod: 'cash', droppedOffAt: NOW }),
      true,
    ],
    [
      "the driver closes as cash after the passenger's switch",
      driver,
      patch('trips/tSwitched', { status: 'finished', paymentMethod: 'cash', droppedOffAt: NOW }),
      true,
    ],
    [
      'the driver cancels in its own name',
      driver,
      patch('trips/tComing', {
        status: 'canceled',
        canceledBy: 'driver',
        canceledAt: serverTimestamp(),
      }),
      true,
    ],
    [
      'the driver cancels on board, without a time',
      driver,
      patch('trips/tGoing', { status: 'canceled', canceledBy: 'driver' }),
      true,
    ],
    [
      'the driver writes fields of its own',
      driver,
      patch('trips/tGoing', { etaMinutes: 3, route: 'a'.repeat(5000), luggage: true }),
      true,
    ],
    [
      'the driver repeats the status it has',
      driver,
      patch('trips/tGoing', { status: 'going' }),
      true,
    ],

    [
      'a cancel must say who cancelled',
      driver,
      patch('trips/tComing', { status: 'canceled' }),
      false,
    ],
    [
      "the driver cannot cancel in the passenger's name",
      driver,
      patch('trips/tComing', {
        status: 'canceled',
        canceledBy: 'passenger',
        canceledAt: serverTimestamp(),
      }),
      false,
    ],
    [
      "a driver's cancel cannot be back-dated",
      driver,
      patch('trips/tComing', {
        status: 'canceled',
        canceledBy: 'driver',
        canceledAt: NOW - 3_600_000,
      }),
      false,
    ],
    [
      'no finish before the pick-up',
      driver,
      patch('trips/tComing', { status: 'finished', droppedOffAt: NOW }),
      false,
    ],
    ['no step back from going', driver, patch('trips/tGoing', { status: 'waiting' }), false],
    ['no step back to accepted', driver, patch('trips/tGoing', { status: 'accepted' }), false],
    ['the code is set once', driver, patch('trips/tGoing', { otp: '0000' }), false],
    ['the pick-up time is set once', driver, patch('trips/tGoing', { pickedUpAt: NOW }), false],
    [
      'a charge outcome stands: no success after a failure',
      driver,
      patch('trips/tFailed', { paymentStatus: 'success' }),
      false,
    ],
    [
      "the processor's error stands with its outcome",
      driver,
      patch('trips/tFailed', { errortype: '{}' }),
      false,
    ],
    ['own fields are bounded', driver, patch('trips/tGoing', { route: 'a'.repeat(10_001) }), false],
    [
      'own fields are plain values',
      driver,
      patch('trips/tGoing', { extra: { nested: 'x' } }),
      false,
    ],
    [
      'the driver cannot turn cash into card',
      driver,
      patch('trips/tCash', { paymentMethod: 'card' }),
      false,
    ],
    ...(
      [
        ['raise the fee', { fee: 500, fee_taxed: 580 }],
        ['remove the fee', { fee: null }],
        ['change the discount', { discount: 50, promocode: 'QUILBO10' }],
        ['move the pick-up point', { origin: place('Otro', 25.7, -100.2) }],
        ['hand the trip to another passenger', { passengerId: 'pB' }],
        ['hand the trip to another driver', { driverId: 'drvB' }],
        ['change its creation time', { createdAt: NOW }],
        ["write the passenger's rating", { rating: 5 }],
        ["write the passenger's feedback", { feedback: 'excelente' }],
        ["write the passenger's tags", { feedbackTags: { friendly: true } }],
      ] as const
    ).map(([what, change]): Case => [
      `the driver cannot ${what}`,
      driver,
      patch('trips/tGoing', change),
      false,
    ]),
    [
      "the driver cannot write another driver's trip",
      driver,
      patch('trips/tOther', { status: 'canceled', canceledBy: 'driver' }),
      false,
    ],
    [
      'another driver cannot write the trip',
      otherDriver,
      patch('trips/tGoing', { etaMinutes: 1 }),
      false,
    ],
    [
      'a passenger cannot write fields of its own',
      owner,
      patch('trips/tGoing', { etaMinutes: 1 }),
      false,
    ],
    [
      'the driver cannot replace the whole trip',
      driver,
      write('trips/tGoing', trip('tGoing', 'pA', 'drvA', { status: 'finished' })),
      false,
    ],
  ]);
});
