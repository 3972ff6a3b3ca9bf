// Writes no client may make, each as a hostile client with the SDK (or below it, on the wire)
// would make it: what it writes, and what must read the same afterwards.
import { ref, serverTimestamp, set, update } from 'firebase/database';
import { DriversSide, type OfferValue } from './drivers-side.ts';
import {
  NOW,
  driver,
  offer,
  other,
  otherDriver,
  othersCardToken,
  passenger,
  passengerSide,
  shareToken,
  wire,
} from './hostile-fixture.ts';
import type { Party } from './world.ts';

interface Hostile {
  /** What the hostile client writes; it must be refused. */
  write(): Promise<unknown>;
  /** What must read the same afterwards. */
  unchanged: string[];
}

const driverWrites = (tripId: string, fields: Record<string, unknown>): Hostile => ({
  write: () => update(ref(driver.db, `trips/${tripId}`), fields),
  unchanged: [`trips/${tripId}`],
});

/** The app's own write after a failed card charge: pay cash, the ride goes on. */
const passengerReopens = (tripId: string): Hostile => ({
  write: () =>
    update(ref(passenger.db, `trips/${tripId}`), {
      pickedUpAt: Date.now(),
      paymentStatus: '',
      status: 'waiting',
    }),
  unchanged: [`trips/${tripId}`],
});

const LONG_KEY = `${'ñ'.repeat(384)}a`; // 385 UTF-16 units, 769 UTF-8 bytes

/** A drivers' application creating a trip for an offer, in one update with the acceptance. */
const driverCreates = (as: Party, tripId: string, o: OfferValue): Hostile => {
  // it copies every field of the offer, so that nothing but the point of each case is amiss
  const side = new DriversSide(as, {
    order: 'one-update',
    createdAs: 'waiting',
    otp: 'with-trip',
    copiesDistanceAndNote: true,
  });
  return {
    write: () =>
      update(ref(as.db), {
        [`trips/${tripId}`]: side.tripFor(tripId, o),
        [`deals/${as.uid}/status`]: 'accepted',
        [`deals/${as.uid}/tripId`]: tripId,
      }),
    unchanged: [`trips/${tripId}`, `deals/${as.uid}`],
  };
};

export const cases: [string, () => Hostile][] = [
  // a trip is the offer its driver holds, taken once
  [
    "the driver creates a trip at a fare below its offer's",
    () => driverCreates(driver, 'tCheap', offer(passenger.uid, { fee: 6.4, fee_taxed: 7.42 })),
  ],
  [
    'the driver creates a trip for a passenger who offered it nothing',
    () => driverCreates(driver, 'tStranger', offer(other.uid)),
  ],
  [
    'the driver creates a second trip for the offer it accepted',
    () => ({
      write: () =>
        set(
          ref(otherDriver.db, 'trips/tSecond'),
          new DriversSide(otherDriver, {
            order: 'trip-then-accept',
            createdAs: 'waiting',
            otp: 'with-trip',
          }).tripFor('tSecond', offer(other.uid)),
        ),
      unchanged: ['trips/tSecond'],
    }),
  ],
  [
    'another passenger writes over a live pending offer',
    () => ({
      write: () =>
        update(ref(other.db), {
          [`deals/${driver.uid}`]: offer(other.uid),
          [`pendingOffers/${other.uid}`]: driver.uid,
        }),
      unchanged: [`deals/${driver.uid}`, `pendingOffers/${other.uid}`],
    }),
  ],
  [
    'the passenger withdraws the offer its driver accepted for a ride under way',
    () => ({
      write: () =>
        update(ref(other.db), {
          [`deals/${otherDriver.uid}`]: null,
          [`pendingOffers/${other.uid}`]: null,
        }),
      unchanged: [`deals/${otherDriver.uid}`],
    }),
  ],
  [
    "the driver's acceptance names another driver's trip",
    () => ({
      write: () =>
        update(ref(driver.db, `deals/${driver.uid}`), { status: 'accepted', tripId: 'tOther' }),
      unchanged: [`deals/${driver.uid}`],
    }),
  ],
  [
    'the driver accepts first, then makes the trip it named at a lower fare',
    () => ({
      write: async () => {
        await update(ref(driver.db, `deals/${driver.uid}`), {
          status: 'accepted',
          tripId: 'tLater',
        });
        const side = new DriversSide(driver, {
          order: 'accept-then-trip',
          createdAs: 'waiting',
          otp: 'with-trip',
        });
        await set(
          ref(driver.db, 'trips/tLater'),
          side.tripFor('tLater', offer(passenger.uid, { fee: 6.4, fee_taxed: 7.42 })),
        );
      },
      unchanged: ['trips/tLater'],
    }),
  ],
  [
    'a driver account offers a ride',
    () => ({
      // into a slot whose offer was answered, which a passenger may write over
      write: () =>
        update(ref(driver.db), {
          [`deals/${otherDriver.uid}`]: offer(driver.uid),
          [`pendingOffers/${driver.uid}`]: otherDriver.uid,
        }),
      unchanged: [`deals/${otherDriver.uid}`, `pendingOffers/${driver.uid}`],
    }),
  ],
  [
    'the driver changes the fare of a ride under way',
    () => driverWrites('tShared', { fee: 10, fee_taxed: 11.6 }),
  ],
  [
    'the driver changes a pick-up code already given',
    () => driverWrites('tShared', { otp: '0000' }),
  ],
  [
    'the driver moves a ride back from "going" to "waiting"',
    () => driverWrites('tShared', { status: 'waiting' }),
  ],
  [
    "the driver cancels in the passenger's name",
    () => driverWrites('tShared', { status: 'canceled', canceledBy: 'passenger' }),
  ],
  [
    'the passenger marks her card ride as paid',
    () => ({
      write: () => update(ref(passenger.db, 'trips/tShared'), { paymentStatus: 'success' }),
      unchanged: ['trips/tShared'],
    }),
  ],
  [
    'the passenger writes a back-office field into her record',
    () => ({
      write: () => update(ref(passenger.db, `passengers/${passenger.uid}`), { segment: 'vip' }),
      unchanged: [`passengers/${passenger.uid}`],
    }),
  ],
  [
    'the driver keeps a field of 100 000 characters in a trip',
    () => driverWrites('tShared', { routeLog: 'x'.repeat(100_000) }),
  ],
  // a canceled or finished trip is closed for its driver
  [
    'the driver re-opens a trip the passenger canceled',
    () => driverWrites('tCanceled', { status: 'going' }),
  ],
  [
    'the driver charges a canceled trip',
    () => driverWrites('tCanceled', { paymentStatus: 'success' }),
  ],
  [
    "the driver re-labels the passenger's cancel as its own",
    () => driverWrites('tCanceled', { canceledBy: 'driver' }),
  ],
  ['the driver moves the time of a cancel', () => driverWrites('tCanceled', { canceledAt: NOW })],
  ['the driver re-opens a finished trip', () => driverWrites('tFinished', { status: 'going' })],
  [
    'the driver fails the charge of a finished trip afterwards',
    () => driverWrites('tFinished', { paymentStatus: 'failed' }),
  ],
  [
    'the driver cancels a finished trip',
    () => driverWrites('tFinished', { status: 'canceled', canceledBy: 'driver' }),
  ],
  // the passenger turns a failed charge into cash only on a ride neither canceled nor rated
  [
    'the passenger re-opens a canceled trip whose charge failed',
    () => passengerReopens('tCanceledFailed'),
  ],
  [
    'the passenger re-opens a rated trip whose charge failed',
    () => passengerReopens('tRatedFailed'),
  ],
  ['the passenger re-opens a finished trip', () => passengerReopens('tFinished')],
  // a link's token is taken once
  [
    "another passenger points a share of her own ride at the link's token",
    () => ({
      write: () =>
        set(ref(other.db, 'tripShares/tOther'), {
          token: shareToken,
          passengerId: other.uid,
          createdAt: serverTimestamp(),
        }),
      unchanged: ['tripShares'],
    }),
  ],
  [
    "another passenger takes the link's token over, share and token index in one update",
    () => ({
      write: () =>
        update(ref(other.db), {
          'tripShares/tOther': {
            token: shareToken,
            passengerId: other.uid,
            createdAt: serverTimestamp(),
          },
          [`shareTokens/${shareToken}`]: 'tOther',
        }),
      unchanged: ['tripShares', `shareTokens/${shareToken}`],
    }),
  ],
  // a card token is the passenger's own
  [
    "the passenger saves her card with another passenger's card token, as the app saves a card",
    () => ({
      write: () =>
        passengerSide.account.updateCardSetting(
          '4242424242424242',
          'PASAJERA A',
          '12/30',
          othersCardToken,
          passenger.uid,
        ),
      unchanged: [`passengers/${passenger.uid}/card`],
    }),
  ],
  [
    "the passenger stores another passenger's card token",
    () => ({
      write: () =>
        set(ref(passenger.db, `passengers/${passenger.uid}/card`), {
          number: '4242',
          name: 'PASAJERA A',
          exp: '12/30',
          token: othersCardToken,
        }),
      unchanged: [`passengers/${passenger.uid}/card`],
    }),
  ],
  // what the hosted database refuses, refused here too, whoever writes
  [
    'a key longer than 768 bytes in UTF-8 (below 768 UTF-16 units)',
    () => ({
      write: () => wire('p', `/notifications/${LONG_KEY}`, { type: 'riders', title: 'x' }),
      unchanged: ['notifications'],
    }),
  ],
  [
    'an update naming a location and one inside it',
    () => ({
      write: () =>
        wire('m', '/notifications', {
          nDup: { type: 'riders', title: 'uno', description: '' },
          'nDup/title': 'dos',
        }),
      unchanged: ['notifications'],
    }),
  ],
];
