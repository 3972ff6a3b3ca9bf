// Writes no client may make, each tried as a hostile client with the SDK (or below it, on the
// wire) would try it, against the local stack with its rules: every one must be refused and
// leave the tree as it was. Around them, what the share link shows and what becomes of the
// offer of a passenger app that is gone.
import { ref, serverTimestamp, set, update } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openRawSocket } from '../support/raw-socket.ts';
import { DriversSide, type OfferValue } from './drivers-side.ts';
import {
  book,
  economyRequest,
  listedAt,
  passengerApp,
  phaseReached,
  read,
  startWorld,
  type Party,
  type PassengerApp,
  type PlaceValue,
  type World,
} from './world.ts';

let world: World;
let passenger: Party; // pA: the passenger whose trips the cases touch
let other: Party; // pB: another passenger, with a ride of her own under way
let driver: Party; // dA: the driver of pA's trips
let otherDriver: Party; // dB: the driver of pB's ride
let shareToken: string; // pA's live link of her ride under way
let othersCardToken: string; // a card token the tokeniser issued to pB, stored in her card
let passengerSide: PassengerApp; // pA's passenger app

const NOW = Date.now();
const HOME: PlaceValue = {
  location: { lat: 25.6751, lng: -100.3185 },
  vicinity: 'Casa de Ana, Calle Zaragoza 812, Monterrey',
};
const WORK: PlaceValue = {
  location: { lat: 25.6502, lng: -100.2912 },
  vicinity: 'Torre Ejecutiva, Av. Constitución 400, Col. Centro, Monterrey, N.L.',
};

function trip(
  key: string,
  passengerId: string,
  driverId: string,
  fields: Record<string, unknown>,
): Record<string, unknown> {
  return {
    key,
    passengerId,
    driverId,
    origin: HOME,
    destination: WORK,
    createdAt: NOW - 900_000,
    currency: '$',
    fee: 64,
    rawfee: 64,
    tax: 16,
    fee_taxed: 74.24,
    discount: 0,
    promocode: '',
    paymentMethod: 'card',
    otp: '4821',
    paymentStatus: '',
    ...fields,
  };
}

/** pA's and pB's trips, as the back office puts them back before every case. */
function trips(): Record<string, Record<string, unknown>> {
  const a = passenger.uid;
  const d = driver.uid;
  return {
    tCanceled: trip('tCanceled', a, d, {
      status: 'canceled',
      canceledBy: 'passenger',
      canceledAt: NOW - 600_000,
    }),
    tFinished: trip('tFinished', a, d, {
      status: 'finished',
      paymentMethod: 'cash',
      pickedUpAt: NOW - 800_000,
      droppedOffAt: NOW - 700_000,
    }),
    tCanceledFailed: trip('tCanceledFailed', a, d, {
      status: 'canceled',
      canceledBy: 'passenger',
      canceledAt: NOW - 600_000,
      paymentStatus: 'failed',
    }),
    tRatedFailed: trip('tRatedFailed', a, d, {
      status: 'finished',
      pickedUpAt: NOW - 800_000,
      droppedOffAt: NOW - 700_000,
      paymentStatus: 'failed',
      rating: 4,
      feedback: '',
    }),
    tShared: trip('tShared', a, d, { status: 'going', pickedUpAt: NOW - 60_000 }),
    tOther: trip('tOther', other.uid, otherDriver.uid, {
      status: 'going',
      origin: WORK,
      destination: HOME,
    }),
  };
}

/** An offer as the passenger app writes it, for the ride from HOME to WORK. */
function offer(passengerId: string, fields: Record<string, unknown> = {}): OfferValue {
  return {
    passengerId,
    currency: '$',
    origin: HOME,
    destination: WORK,
    distance: 4.2,
    fee: 64,
    note: '',
    paymentMethod: 'card',
    status: 'pending',
    createdAt: Date.now(),
    promocode: '',
    discount: 0,
    tax: 16,
    fee_taxed: 74.24,
    rawfee: 64,
    ...fields,
  };
}

/**
 * The trips above, pA's live offer to dA (no trip yet), and dB's slot holding pB's offer that
 * dB accepted with tOther; no share of tOther, and pA's link's token taken for tShared.
 */
async function resetTrips(): Promise<void> {
  await update(ref(world.backOffice), {
    ...Object.fromEntries(Object.entries(trips()).map(([id, t]) => [`trips/${id}`, t])),
    [`deals/${driver.uid}`]: offer(passenger.uid),
    [`pendingOffers/${passenger.uid}`]: driver.uid,
    [`deals/${otherDriver.uid}`]: offer(other.uid, { status: 'accepted', tripId: 'tOther' }),
    [`pendingOffers/${other.uid}`]: null,
    'tripShares/tOther': null,
    ...(shareToken ? { [`shareTokens/${shareToken}`]: 'tShared' } : {}),
  });
}

async function shared(token: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${world.baseUrl}api/share/${token}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A write over the wire protocol with the administrator credential, as a tool below the SDK makes it. */
async function wire(action: 'p' | 'm', path: string, data: unknown): Promise<void> {
  const socket = await openRawSocket(world.stack.db.port);
  try {
    const auth = await socket.request('auth', { cred: 'owner' });
    if (auth.s !== 'ok') throw new Error(`not signed in: ${auth.s}`);
    const answer = await socket.request(action, { p: path, d: data });
    if (answer.s !== 'ok') throw new Error(`refused: ${answer.s} ${JSON.stringify(answer.d)}`);
  } finally {
    socket.ws.close();
  }
}

beforeAll(async () => {
  world = await startWorld();
  passenger = await world.addPassenger('hostileA');
  other = await world.addPassenger('hostileB');
  driver = await world.addDriver('hostileDrvA');
  otherDriver = await world.addDriver('hostileDrvB', { lat: 25.65, lng: -100.29 });
  await resetTrips();

  // pA shares her ride under way through the app's own share service
  const app = await passengerApp(passenger, () => []);
  passengerSide = app;
  shareToken = new URL(await app.shares.share('tShared', passenger.uid)).pathname.split('/').pop()!;

  // pB has a card of her own, tokenised for her by the card processor
  const res = await fetch(`${world.baseUrl}cards/tokens`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${await other.idToken()}`,
    },
    body: JSON.stringify({
      number: '4242424242424242',
      exp_month: 12,
      exp_year: 2030,
      cvc: '123',
      name: 'PASAJERA B',
    }),
  });
  othersCardToken = ((await res.json()) as { id: string }).id;
  const othersApp = await passengerApp(other, () => []);
  await othersApp.account.updateCardSetting(
    '4242424242424242',
    'PASAJERA B',
    '12/30',
    othersCardToken,
    other.uid,
  );
}, 60_000);

afterAll(async () => {
  await world?.stop();
}, 30_000);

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

const cases: [string, () => Hostile][] = [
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

describe('writes no client may make', () => {
  beforeEach(resetTrips);

  it.each(cases)('%s: refused, nothing changed', async (_name, make) => {
    const { write, unchanged } = make();
    const before = await Promise.all(unchanged.map((path) => read(world, path)));
    await expect(write()).rejects.toThrow();
    expect(await Promise.all(unchanged.map((path) => read(world, path)))).toEqual(before);
  });

  it("a link's token still leads to its own ride after another passenger tried it", async () => {
    await set(ref(other.db, 'tripShares/tOther'), {
      token: shareToken,
      passengerId: other.uid,
      createdAt: serverTimestamp(),
    }).catch(() => undefined);
    const { status, body } = await shared(shareToken);
    expect(status).toBe(200);
    expect(body).toMatchObject({ ended: false, status: 'going' });
    // tShared starts at HOME, tOther at WORK
    expect(body['pickupArea']).toMatchObject({ point: { lat: 25.675, lng: -100.3175 } });
  });
});

describe('the share link', () => {
  beforeEach(resetTrips);

  it('shows the area of a pick-up point, never its street and number', async () => {
    const { body } = await shared(shareToken);
    const areas = JSON.stringify([body['pickupArea'], body['destinationArea']]);
    expect(body['ended']).toBe(false);
    for (const exact of ['Zaragoza', '812', 'Casa de Ana', 'Constitución', '400', 'Torre']) {
      expect(areas).not.toContain(exact);
    }
  });
});

describe('the offer of a passenger app that is gone', () => {
  it('does not become a trip once the connection is closed', async () => {
    const gone = await world.addPassenger('hostileGone');
    const lateDriver = await world.addDriver('hostileDrvLate');
    const app = await passengerApp(gone, () => [listedAt(lateDriver.uid)]);
    const side = new DriversSide(lateDriver, {
      order: 'one-update',
      createdAs: 'waiting',
      otp: 'with-trip',
      copiesDistanceAndNote: true,
    });
    const offered = side.nextOffer();
    await book(app, economyRequest(3.1));
    await phaseReached(app.handshake, ['offered']);
    const offer = await offered;

    await gone.close();
    // the server learns of the closed socket at once; give it a moment to act on it
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline && (await read(world, `deals/${lateDriver.uid}`)) !== null) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const before = await read(world, 'trips');
    await expect(side.accept(offer)).rejects.toThrow();
    expect(await read(world, 'trips')).toEqual(before);
    expect(await read(world, `deals/${lateDriver.uid}`)).toBeNull();
  }, 20_000);
});
