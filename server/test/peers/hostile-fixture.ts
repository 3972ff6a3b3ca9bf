// The world the hostile cases run in: a local stack with its rules, two passengers and their
// drivers, the trips the back office puts back before every case, pA's live link of her ride
// under way and pB's card; and the reads and raw writes the cases check with.
import { ref, update } from 'firebase/database';
import { openRawSocket } from '../support/raw-socket.ts';
import type { OfferValue } from './drivers-side.ts';
import { passengerApp, type PassengerApp } from './passenger-app.ts';
import { startWorld, type Party, type PlaceValue, type World } from './world.ts';

export let world: World;
export let passenger: Party; // pA: the passenger whose trips the cases touch
export let other: Party; // pB: another passenger, with a ride of her own under way
export let driver: Party; // dA: the driver of pA's trips
export let otherDriver: Party; // dB: the driver of pB's ride
export let shareToken: string; // pA's live link of her ride under way
export let othersCardToken: string; // a card token the tokeniser issued to pB, stored in her card
export let passengerSide: PassengerApp; // pA's passenger app

export const NOW = Date.now();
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
export function offer(passengerId: string, fields: Record<string, unknown> = {}): OfferValue {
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
export async function resetTrips(): Promise<void> {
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

export async function shared(
  token: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${world.baseUrl}api/share/${token}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A write over the wire protocol with the administrator credential, as a tool below the SDK makes it. */
export async function wire(action: 'p' | 'm', path: string, data: unknown): Promise<void> {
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

/** The stack, its parties, their trips, pA's live link and pB's card, before the first case. */
export async function setUpWorld(): Promise<void> {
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
}

export async function stopWorld(): Promise<void> {
  await world?.stop();
}
