import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  equalTo,
  get,
  orderByChild,
  query,
  ref,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../rtdb/helpers.ts';
import { attempt as referenceAttempt, loadRules } from './targaryen.ts';

// Allow/deny tables over database.rules.json, run against our database server through the
// official SDK, each case written as a hostile client would write it. Before every case the
// tree is put back to the fixture below; the case then runs as one of these users:
type Auth = { uid: string } | null;
const signedOut: Auth = null;
const owner: Auth = { uid: 'pA' }; // the passenger whose records the checks touch
const other: Auth = { uid: 'pB' }; // another passenger
const third: Auth = { uid: 'pC' }; // a passenger with no offer out
const driver: Auth = { uid: 'drvA' }; // the driver of owner's offer and trips
const otherDriver: Auth = { uid: 'drvB' };

const NOW = Date.now();
const rules = loadRules();

const place = (vicinity: string, lat: number, lng: number) => ({
  location: { lat, lng },
  vicinity,
});

function offer(passengerId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    passengerId,
    currency: '$',
    origin: place('Macroplaza, Monterrey', 25.669, -100.31),
    destination: place('Fundidora, Monterrey', 25.678, -100.284),
    distance: 7.25,
    fee: 57.6,
    note: '',
    paymentMethod: 'cash',
    status: 'pending',
    createdAt: NOW,
    promocode: 'QUILBO10',
    promoKey: 'p1',
    discount: 10,
    tax: 16,
    fee_taxed: 66.82,
    rawfee: 64,
    commission_type: 'percentage',
    commission_value: 15,
    commission: 9.6,
    ...extra,
  };
}

function trip(
  key: string,
  passengerId: string,
  driverId: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    key,
    passengerId,
    driverId,
    status: 'waiting',
    origin: place('Macroplaza, Monterrey', 25.669, -100.31),
    destination: place('Fundidora, Monterrey', 25.678, -100.284),
    createdAt: NOW - 600_000,
    currency: '$',
    fee: 64,
    rawfee: 64,
    tax: 16,
    fee_taxed: 74,
    discount: 0,
    promocode: '',
    paymentMethod: 'card',
    otp: '4821',
    paymentStatus: '',
    ...extra,
  };
}

/** The trip a driver makes of an offer: the offer's terms, as the tree's trip record names them. */
function fromOfferOf(
  o: Record<string, unknown>,
  key: string,
  driverId: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    key,
    passengerId: o.passengerId,
    driverId,
    status: 'waiting',
    origin: o.origin,
    destination: o.destination,
    createdAt: NOW,
    currency: o.currency,
    fee: o.fee,
    rawfee: o.rawfee,
    tax: o.tax,
    fee_taxed: o.fee_taxed,
    discount: o.discount,
    promocode: o.promocode,
    paymentMethod: o.paymentMethod,
    otp: '0042',
    paymentStatus: '',
    ...extra,
  };
}

const SHARE_TOKEN = 'k3Jx0_Qm-8rT2vLwYp5nZ7aB1cD4eF6gH9iJ0kLmN2o';

const driverRecord = (name: string) => ({
  name,
  photoURL: '',
  phoneNumber: '8111111111',
  rating: 4.8,
  plate: 'ABC-123-D',
  brand: 'Nissan Versa',
  lat: 25.68,
  lng: -100.31,
  vehicleType: 'economy',
  online: true,
});

function fixture(): Record<string, unknown> {
  return {
    settings: { currency: '$', canRiderSignup: true },
    master_settings: {
      prices: { default: { vehicles: { economy: { name: 'Económico', base_km: 3 } } } },
    },
    promocodes: { p1: { code: 'QUILBO10', discount: 10 }, p2: { code: 'REGIO20', discount: 20 } },
    notifications: { n1: { type: 'riders', title: 'Hola', description: 'uno\ndos' } },
    drivers: {
      drvA: driverRecord('Ana'),
      drvB: driverRecord('Beto'),
      drvC: driverRecord('Ciro'),
      drvD: driverRecord('Dora'),
      drvE: driverRecord('Eva'),
      drvF: driverRecord('Fede'),
      drvG: driverRecord('Gil'),
      drvH: driverRecord('Hugo'),
      drvI: driverRecord('Iris'),
    },
    passengers: {
      // owner still has a card record of the older layout (full number and cvv)
      pA: {
        name: 'Pasajera A',
        email: 'a@example.test',
        phoneNumber: '8120000001',
        photoURL: 'DEFAULT_AVATAR',
        isPhoneVerified: true,
        createdAt: NOW - 86_400_000,
        card: {
          number: '4242424242424242',
          name: 'PASAJERA A',
          exp: '12/30',
          token: 'tok_a',
          cvv: '123',
        },
        // fields the back office keeps in the record
        tier: 'gold',
        support: { note: 'llamó el lunes', openedAt: NOW - 3_600_000 },
      },
      pB: {
        name: 'Pasajero B',
        email: 'b@example.test',
        phoneNumber: '8120000002',
        photoURL: 'DEFAULT_AVATAR',
        isPhoneVerified: false,
        card: { number: '1881', name: 'PASAJERO B', exp: '02/29', token: 'tok_b' },
      },
      // a passenger with no offer out
      pC: {
        name: 'Pasajera C',
        email: 'c@example.test',
        phoneNumber: '8120000003',
        photoURL: 'DEFAULT_AVATAR',
        isPhoneVerified: false,
      },
    },
    trips: {
      tGoing: trip('tGoing', 'pA', 'drvA', { status: 'going', pickedUpAt: NOW - 300_000 }),
      tFinished: trip('tFinished', 'pA', 'drvA', { status: 'finished' }),
      tFailed: trip('tFailed', 'pA', 'drvA', {
        status: 'going',
        paymentStatus: 'failed',
        errortype: '{"raw":{"message":"declined"}}',
      }),
      tCanceled: trip('tCanceled', 'pA', 'drvA', { status: 'canceled' }),
      tCash: trip('tCash', 'pA', 'drvA', { status: 'going', paymentMethod: 'cash' }),
      tOther: trip('tOther', 'pB', 'drvB', { status: 'finished' }),
      tAccepted: trip('tAccepted', 'pA', 'drvD'),
      tComing: trip('tComing', 'pA', 'drvA', { status: 'accepted' }),
      tNoCode: trip('tNoCode', 'pA', 'drvA', { otp: null }),
      tFailedFinished: trip('tFailedFinished', 'pA', 'drvA', {
        status: 'finished',
        paymentStatus: 'failed',
      }),
      tFailedRated: trip('tFailedRated', 'pA', 'drvA', {
        status: 'finished',
        paymentStatus: 'failed',
        rating: 2,
      }),
      tFailedCanceled: trip('tFailedCanceled', 'pA', 'drvA', {
        status: 'canceled',
        paymentStatus: 'failed',
      }),
      // after the passenger's switch to cash: waiting again, picked up, no charge outcome
      tSwitched: trip('tSwitched', 'pA', 'drvA', { pickedUpAt: NOW - 60_000, paymentStatus: '' }),
      tOtherGoing: trip('tOtherGoing', 'pB', 'drvB', { status: 'going' }),
      // made by drvE of pB's pending offer before accepting it; tCheap differs from that offer
      tMadeFirst: { ...fromOfferOf(offer('pB'), 'tMadeFirst', 'drvE') },
      tCheap: { ...fromOfferOf(offer('pB'), 'tCheap', 'drvE'), fee: 1 },
    },
    // drvA holds owner's pending offer, drvB another passenger's, drvC none, drvD owner's accepted
    // one; drvE pB's pending one it made tMadeFirst of; drvF owner's, accepted naming a trip not
    // yet made; drvG pB's answered one left in place; drvH pB's pending one long past its
    // countdown; drvI owner's accepted one whose trip has ended
    deals: {
      drvA: offer('pA'),
      drvB: offer('pB'),
      drvD: offer('pA', { status: 'accepted', tripId: 'tAccepted' }),
      drvE: offer('pB'),
      drvF: offer('pA', { status: 'accepted', tripId: 'tLater' }),
      drvG: offer('pB', { status: 'accepted', tripId: 'tOther' }),
      drvH: offer('pB', { createdAt: NOW - 60_000 }),
      drvI: offer('pA', { status: 'accepted', tripId: 'tFinished' }),
    },
    pendingOffers: { pA: 'drvA', pB: 'drvB' },
    // pU: an account the app created whose passenger record is not written yet
    registrations: { pU: { createdAt: NOW - 60_000 } },
    phoneNumbers: { '8120000001': 'pA' },
    transactions: { x1: { userId: 'pA', amount: 74 }, x2: { userId: 'pB', amount: 30 } },
    tripShares: { tGoing: { token: SHARE_TOKEN, passengerId: 'pA', createdAt: NOW - 60_000 } },
    shareTokens: { [SHARE_TOKEN]: 'tGoing' },
    cardTokens: { tok_b: 'pB' },
  };
}

interface Query {
  orderByChild: string;
  equalTo: string | null;
}
type Operation =
  | { read: string; query?: Query }
  | { write: string; value: unknown }
  | { update: string; patch: Record<string, unknown> };
type Case = [name: string, auth: Auth, op: Operation, allowed: boolean];

let server: TestServer;
const clients = new Map<string, TestClient>();
beforeAll(async () => {
  server = await startTestServer({ rules: rules.rules });
});
afterAll(async () => {
  await Promise.all([...clients.values()].map((c) => c.close()));
  await server.stop();
});

function clientOf(auth: Auth): TestClient {
  const id = auth?.uid ?? '';
  let client = clients.get(id);
  if (!client)
    clients.set(id, (client = connectClient(server.server, auth ? { uid: auth.uid } : {})));
  return client;
}

/** Resets the tree, runs the operation as `auth`; the SDK's refusal text when refused. */
async function attempt(auth: Auth, op: Operation): Promise<{ allowed: boolean; info: string }> {
  await server.server.admin.set('/', fixture());
  const { db } = clientOf(auth);
  try {
    if ('read' in op) {
      const at = ref(db, op.read);
      await get(
        op.query ? query(at, orderByChild(op.query.orderByChild), equalTo(op.query.equalTo)) : at,
      );
    } else if ('write' in op) await set(ref(db, op.write), op.value);
    else await update(ref(db, op.update), op.patch);
    return { allowed: true, info: 'allowed' };
  } catch (error) {
    return { allowed: false, info: error instanceof Error ? error.message : String(error) };
  }
}

/** The database's placeholder for its clock, as targaryen takes it: the time of the check. */
function atTime(value: unknown, now: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if ('.sv' in value) return now;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, atTime(v, now)]));
}

/** Each case through our server, and through targaryen, the reference evaluator. */
function table(cases: Case[]): void {
  it.each(cases)('%s', async (_name, auth, op, allowed) => {
    const result = await attempt(auth, op);
    expect(result.allowed, result.info).toBe(allowed);
    const now = Date.now();
    const reference = referenceAttempt(
      rules,
      fixture(),
      auth,
      'read' in op
        ? op
        : 'write' in op
          ? { write: op.write, value: atTime(op.value, now) }
          : { update: op.update, patch: atTime(op.patch, now) as Record<string, unknown> },
      now,
    );
    expect(reference.allowed, `targaryen: ${reference.info}`).toBe(allowed);
  });
}

const read = (path: string, orderByChild?: string, equalTo?: string): Operation =>
  orderByChild === undefined
    ? { read: path }
    : { read: path, query: { orderByChild, equalTo: equalTo ?? null } };
const write = (path: string, value: unknown): Operation => ({ write: path, value });
const patch = (path: string, fields: Record<string, unknown>): Operation => ({
  update: path,
  patch: fields,
});

describe('root and unknown nodes', () => {
  table([
    ['nobody reads the root signed out', signedOut, read('/'), false],
    ['a passenger cannot read the root', owner, read('/'), false],
    ['a passenger cannot write the root', owner, write('/', {}), false],
    ['a passenger cannot write an unlisted node', owner, write('scratch/x', 1), false],
    ['a passenger cannot read an unlisted node', owner, read('scratch'), false],
  ]);
});

describe('settings and master_settings', () => {
  table([
    ['settings are readable signed out', signedOut, read('settings'), true],
    ['settings are readable by a passenger', owner, read('settings/currency'), true],
    ['price tables are readable signed out', signedOut, read('master_settings/prices'), true],
    ['a passenger cannot change settings', owner, write('settings/currency', '€'), false],
    [
      'a driver cannot change settings',
      driver,
      patch('settings', { canRiderSignup: false }),
      false,
    ],
    [
      'a passenger cannot change a price table',
      owner,
      write('master_settings/prices/default/vehicles/economy/base_km', 0),
      false,
    ],
    ['a driver cannot change a price table', driver, write('master_settings/prices', null), false],
  ]);
});

describe('notifications', () => {
  table([
    ['signed out cannot read them', signedOut, read('notifications'), false],
    ['a passenger reads the whole list', owner, read('notifications'), true],
    [
      'a passenger cannot add one',
      owner,
      write('notifications/n2', { type: 'riders', title: 'x', description: 'y' }),
      false,
    ],
  ]);
});

describe('promocodes', () => {
  table([
    ['a passenger looks a code up', owner, read('promocodes', 'code', 'QUILBO10'), true],
    [
      'a lookup of an unknown code is allowed (finds nothing)',
      owner,
      read('promocodes', 'code', 'NOPE'),
      true,
    ],
    ['signed out cannot look a code up', signedOut, read('promocodes', 'code', 'QUILBO10'), false],
    ['the whole list cannot be read', owner, read('promocodes'), false],
    ['a query by another child is refused', owner, read('promocodes', 'discount', '10'), false],
    ['one entry cannot be read by key', owner, read('promocodes/p1'), false],
    [
      'a passenger cannot add a code',
      owner,
      write('promocodes/p2', { code: 'FREE', discount: 100 }),
      false,
    ],
  ]);
});

describe('drivers', () => {
  table([
    ['signed out cannot read a driver', signedOut, read('drivers/drvA'), false],
    ['a passenger reads one driver', owner, read('drivers/drvA'), true],
    ['a passenger cannot list all drivers', owner, read('drivers'), false],
    [
      'a driver moves its own position',
      driver,
      patch('drivers/drvA', { lat: 25.7, lng: -100.3 }),
      true,
    ],
    ['a driver goes offline', driver, write('drivers/drvA/online', false), true],
    [
      'a driver marks and clears its trip',
      driver,
      patch('drivers/drvA', { online: true, tripId: null }),
      true,
    ],
    ['a driver cannot write another driver', driver, write('drivers/drvB/lat', 25.7), false],
    ['a passenger cannot write a driver', owner, write('drivers/drvA/rating', 5), false],
    ['a driver cannot rate itself', driver, write('drivers/drvA/rating', 5), false],
    [
      'a driver cannot change its vehicle type or name',
      driver,
      patch('drivers/drvA', { vehicleType: 'comfort', name: 'Otra' }),
      false,
    ],
    [
      'an account cannot make itself a driver',
      owner,
      write('drivers/pA', driverRecord('Falsa')),
      false,
    ],
    ['a driver cannot remove its record', driver, write('drivers/drvA', null), false],
    ['a position must be numeric', driver, write('drivers/drvA/lat', 'north'), false],
  ]);
});

describe('passengers', () => {
  const registration = {
    name: 'Pasajera A',
    photoURL: 'DEFAULT_AVATAR',
    email: 'a@example.test',
    phoneNumber: '8120000001',
    isPhoneVerified: false,
    createdAt: NOW,
  };
  const card = { number: '4242', name: 'PASAJERA A', exp: '01/31', token: 'tok_new' };
  /** A card as the app saves it: the card and its token taken for the passenger, in one update. */
  const saveCard = (value: Record<string, unknown>, uid = 'pA') =>
    patch('/', {
      [`passengers/${uid}/card`]: value,
      ...(typeof value.token === 'string' && value.token.length < 300
        ? { [`cardTokens/${value.token}`]: uid }
        : {}),
    });
  const loaded = (fixture().passengers as Record<string, Record<string, unknown>>).pA;
  const long = (n: number) => 'x'.repeat(n);

  table([
    ['the owner reads its record', owner, read('passengers/pA'), true],
    ['the owner reads its card', owner, read('passengers/pA/card'), true],
    ['signed out cannot read a record', signedOut, read('passengers/pA'), false],
    ['another passenger cannot read the record', other, read('passengers/pA'), false],
    ['another passenger cannot read the card', other, read('passengers/pA/card'), false],
    ['a driver cannot read a passenger', driver, read('passengers/pA'), false],
    ['nobody lists the passengers', owner, read('passengers'), false],
    [
      "the e-mail check query is refused, even for one's own address",
      owner,
      read('passengers', 'email', 'a@example.test'),
      false,
    ],
    [
      'the e-mail check query is refused signed out',
      signedOut,
      read('passengers', 'email', 'a@example.test'),
      false,
    ],
    [
      'the phone check query is refused',
      other,
      read('passengers', 'phoneNumber', '8120000001'),
      false,
    ],

    ['registration writes the profile fields', owner, patch('passengers/pA', registration), true],
    [
      'a new account writes its first record',
      other,
      patch('passengers/pB', { ...registration, email: 'b@example.test' }),
      true,
    ],
    [
      'profile save writes its edited fields beside the back office ones',
      owner,
      patch('passengers/pA', { name: 'Nuevo', photoURL: 'https://x.test/a.png', uid: 'pA' }),
      true,
    ],
    [
      "the whole loaded record written back is refused: the back office's fields are not the passenger's",
      owner,
      patch('passengers/pA', { ...loaded, name: 'Nuevo', uid: 'pA' }),
      false,
    ],
    [
      'a passenger cannot set a back office field',
      owner,
      patch('passengers/pA', { tier: 'platinum' }),
      false,
    ],
    [
      'a passenger cannot remove a back office field',
      owner,
      patch('passengers/pA', { support: null }),
      false,
    ],
    [
      'a passenger cannot add a field of its own',
      third,
      patch('passengers/pC', { tier: 'gold' }),
      false,
    ],
    [
      'a passenger cannot replace its record whole',
      owner,
      write('passengers/pA', { name: 'Pasajera A', email: 'a@example.test' }),
      false,
    ],
    ['profile save cannot claim another uid', owner, patch('passengers/pA', { uid: 'pB' }), false],
    [
      'push on stores the token record',
      owner,
      patch('passengers/pA', { isPushEnabled: true, pushToken: { value: 'fcm-token' } }),
      true,
    ],
    [
      'push off removes the token',
      owner,
      patch('passengers/pA', { isPushEnabled: false, pushToken: null }),
      true,
    ],
    ['a flag must be a boolean', owner, patch('passengers/pA', { isPhoneVerified: 'yes' }), false],
    [
      'another passenger cannot write the record',
      other,
      patch('passengers/pA', { name: 'x' }),
      false,
    ],
    ['signed out cannot write a record', signedOut, patch('passengers/pA', { name: 'x' }), false],

    // saved places: Home, Work and the last five destinations, bounded
    [
      'the owner saves Home',
      owner,
      write('passengers/pA/savedPlaces/home', place('Casa', 25.7, -100.3)),
      true,
    ],
    [
      'the owner saves Work',
      owner,
      write('passengers/pA/savedPlaces/work', place('Oficina', 25.6, -100.4)),
      true,
    ],
    [
      'the owner keeps five recent destinations',
      owner,
      write(
        'passengers/pA/savedPlaces/recent',
        [0, 1, 2, 3, 4].map((i) => place(`D${i}`, 25.6, -100.3)),
      ),
      true,
    ],
    [
      'a sixth recent destination is refused',
      owner,
      write(
        'passengers/pA/savedPlaces/recent',
        [0, 1, 2, 3, 4, 5].map((i) => place(`D${i}`, 25.6, -100.3)),
      ),
      false,
    ],
    [
      'a recent destination under a key of its own is refused',
      owner,
      write('passengers/pA/savedPlaces/recent/x', place('D', 25.6, -100.3)),
      false,
    ],
    [
      'a saved place needs a location',
      owner,
      write('passengers/pA/savedPlaces/home', { vicinity: 'Casa' }),
      false,
    ],
    [
      'a saved place cannot carry more',
      owner,
      write('passengers/pA/savedPlaces/home', { ...place('Casa', 25.7, -100.3), note: 'x' }),
      false,
    ],
    [
      "a saved place's address is bounded",
      owner,
      write('passengers/pA/savedPlaces/work', place(long(501), 25.7, -100.3)),
      false,
    ],
    [
      'a latitude off the globe is refused',
      owner,
      write('passengers/pA/savedPlaces/home', place('Casa', 91, -100.3)),
      false,
    ],
    [
      'only Home, Work and recent are kept',
      owner,
      write('passengers/pA/savedPlaces/gym', place('Gym', 25.7, -100.3)),
      false,
    ],
    [
      'another passenger cannot save a place for the owner',
      other,
      write('passengers/pA/savedPlaces/home', place('Casa', 25.7, -100.3)),
      false,
    ],
    [
      'another passenger cannot read the saved places',
      other,
      read('passengers/pA/savedPlaces'),
      false,
    ],

    // the phone flag is the verification service's to set
    [
      'an unverified passenger cannot mark its own phone verified',
      other,
      patch('passengers/pB', { isPhoneVerified: true }),
      false,
    ],
    [
      'registration cannot start verified',
      other,
      write('passengers/pB', { ...registration, email: 'b@example.test', isPhoneVerified: true }),
      false,
    ],
    [
      'a passenger may clear its own flag',
      owner,
      patch('passengers/pA', { isPhoneVerified: false }),
      true,
    ],
    [
      'a verified number cannot be changed while the flag stays',
      owner,
      patch('passengers/pA', { phoneNumber: '8120000002' }),
      false,
    ],
    [
      'a verified number cannot be removed while the flag stays',
      owner,
      patch('passengers/pA', { phoneNumber: null }),
      false,
    ],
    [
      'changing the number clears the flag with it',
      owner,
      patch('passengers/pA', { phoneNumber: '8120000009', isPhoneVerified: false }),
      true,
    ],
    [
      "taking another passenger's verified number leaves one unverified",
      other,
      patch('passengers/pB', { phoneNumber: '8120000001' }),
      true,
    ],
    [
      'a passenger cannot claim a number for itself',
      other,
      write('phoneNumbers/8120000001', 'pB'),
      false,
    ],
    ['nobody reads who holds a number', owner, read('phoneNumbers/8120000001'), false],

    // size and shape
    ['a name of 100 characters', owner, patch('passengers/pA', { name: long(100) }), true],
    [
      'a name of megabytes is refused',
      owner,
      patch('passengers/pA', { name: long(100_000) }),
      false,
    ],
    [
      'an e-mail longer than an address can be is refused',
      owner,
      patch('passengers/pA', { email: `${long(250)}@x.mx` }),
      false,
    ],
    [
      'a phone text of any length is refused',
      owner,
      patch('passengers/pA', { phoneNumber: long(21), isPhoneVerified: false }),
      false,
    ],
    [
      'a photo address of megabytes is refused',
      owner,
      patch('passengers/pA', { photoURL: `data:image/png;base64,${long(10_000)}` }),
      false,
    ],
    [
      'a field the app never writes is refused',
      owner,
      patch('passengers/pA', { junk: long(10) }),
      false,
    ],
    [
      'a push token with other members is refused',
      owner,
      patch('passengers/pA', { isPushEnabled: true, pushToken: { value: 't', junk: long(10) } }),
      false,
    ],

    ['the owner saves a card', owner, saveCard(card), true],
    [
      'a card with the full number is refused',
      owner,
      saveCard({ ...card, number: '4242424242424242' }),
      false,
    ],
    ['a card with the security code is refused', owner, saveCard({ ...card, cvv: '123' }), false],
    ['a card with any other field is refused', owner, saveCard({ ...card, brand: 'visa' }), false],
    [
      'a card without its token is refused',
      owner,
      saveCard({ number: '4242', name: 'A', exp: '01/31' }),
      false,
    ],
    ['an expiry not in MM/YY is refused', owner, saveCard({ ...card, exp: '1/2031' }), false],
    [
      'a card holder name of megabytes is refused',
      owner,
      saveCard({ ...card, name: long(100_000) }),
      false,
    ],
    ['a token of megabytes is refused', owner, saveCard({ ...card, token: long(10_000) }), false],
    [
      'a full number cannot be slipped into the stored card',
      owner,
      write('passengers/pA/card/number', '4000056655665556'),
      false,
    ],
    ['another passenger cannot save a card for the owner', other, saveCard(card), false],

    // a card token is the passenger's that stored it first
    [
      "another passenger's stored token is refused",
      owner,
      saveCard({ ...card, token: 'tok_b' }),
      false,
    ],
    [
      "another passenger's stored token, without the index, is refused",
      owner,
      write('passengers/pA/card', { ...card, token: 'tok_b' }),
      false,
    ],
    ['a new token without the index is refused', owner, write('passengers/pA/card', card), false],
    ["a token's entry cannot be taken over", owner, write('cardTokens/tok_b', 'pA'), false],
    ["a token's entry is never given back", other, write('cardTokens/tok_b', null), false],
    ['a token cannot be taken without its card', owner, write('cardTokens/tok_x', 'pA'), false],
    [
      'the same card saved again with its own token',
      other,
      saveCard({ number: '1881', name: 'PASAJERO B', exp: '02/29', token: 'tok_b' }, 'pB'),
      true,
    ],
    [
      'a card saved again with the token of the older record',
      owner,
      write('passengers/pA/card', { ...card, token: 'tok_a' }),
      true,
    ],
    ['nobody reads who stored a token', other, read('cardTokens/tok_b'), false],

    ['the owner removes its record', owner, write('passengers/pA', null), true],
    ['another passenger cannot remove it', other, write('passengers/pA', null), false],
  ]);
});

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

describe('registrations', () => {
  const fresh: Auth = { uid: 'pN' }; // an account just created, without any record
  const unfinished: Auth = { uid: 'pU' };
  const mark = (extra: Record<string, unknown> = {}) => ({
    createdAt: serverTimestamp(),
    ...extra,
  });
  table([
    [
      'a new account marks its registration unfinished',
      fresh,
      write('registrations/pN', mark()),
      true,
    ],
    [
      "the mark carries the server's time",
      fresh,
      write('registrations/pN', { createdAt: NOW - 5_000 }),
      false,
    ],
    ['nothing else in the mark', fresh, write('registrations/pN', mark({ role: 'x' })), false],
    [
      'an account with a passenger record cannot mark itself',
      owner,
      write('registrations/pA', mark()),
      false,
    ],
    ["a driver's account cannot mark itself", driver, write('registrations/drvA', mark()), false],
    ['nobody marks another account', owner, write('registrations/pN', mark()), false],
    ['a mark is made once', unfinished, write('registrations/pU', mark()), false],
    ['the account reads its mark', unfinished, read('registrations/pU'), true],
    ['nobody else reads it', other, read('registrations/pU'), false],
    ['the account removes its mark', unfinished, write('registrations/pU', null), true],
    ['nobody else removes it', other, write('registrations/pU', null), false],
  ]);
});

describe('transactions', () => {
  table([
    ['the passenger queries its own', owner, read('transactions', 'userId', 'pA'), true],
    ['the query for another uid is refused', other, read('transactions', 'userId', 'pA'), false],
    ['the whole list cannot be read', owner, read('transactions'), false],
    ['the passenger removes its own', owner, write('transactions/x1', null), true],
    ['another passenger cannot remove it', other, write('transactions/x1', null), false],
    ['the passenger cannot change its own', owner, patch('transactions/x1', { amount: 0 }), false],
    [
      'the passenger cannot create one',
      owner,
      write('transactions/x3', { userId: 'pA', amount: -100 }),
      false,
    ],
  ]);
});

describe('tripShares', () => {
  const share = (extra: Record<string, unknown> = {}) => ({
    token: 'Zy9_Xw8-Vu7Ts6Rq5Po4Nm3Lk2Ji1Hg0Fe9Dc8Ba7zY',
    passengerId: 'pA',
    createdAt: serverTimestamp(),
    ...extra,
  });
  /** A share as the app writes it: the share and its token taken for the trip, in one update. */
  const shareOf = (tripId: string, extra: Record<string, unknown> = {}, uid = 'pA') => {
    const value = share({ passengerId: uid, ...extra });
    return patch('/', {
      [`tripShares/${tripId}`]: value,
      [`shareTokens/${String(value.token)}`]: tripId,
    });
  };
  table([
    [
      'the passenger shares its trip while the driver comes (waiting)',
      owner,
      shareOf('tAccepted'),
      true,
    ],
    [
      'the passenger shares its trip while the driver comes (accepted)',
      owner,
      shareOf('tComing'),
      true,
    ],
    ['the passenger shares its trip on board, replacing the link', owner, shareOf('tGoing'), true],
    ['no share of a finished trip', owner, shareOf('tFinished'), false],
    ['no share of a canceled trip', owner, shareOf('tCanceled'), false],
    ['no share of an absent trip', owner, shareOf('tMissing'), false],
    [
      "no share of another passenger's trip",
      other,
      shareOf('tGoing', { passengerId: 'pB' }),
      false,
    ],
    [
      "the trip's driver cannot share it",
      driver,
      shareOf('tGoing', { passengerId: 'drvA' }),
      false,
    ],
    ['signed out cannot share', signedOut, shareOf('tGoing'), false],
    [
      'a share must name its own passenger',
      owner,
      shareOf('tComing', { passengerId: 'pB' }),
      false,
    ],
    [
      'a share cannot be back-dated',
      owner,
      shareOf('tComing', { createdAt: NOW - 3_600_000 }),
      false,
    ],
    ['a short token is refused', owner, shareOf('tComing', { token: 'abc' }), false],
    [
      'a token with other characters is refused',
      owner,
      shareOf('tComing', { token: `${'a'.repeat(42)}=` }),
      false,
    ],
    ['a token that is not text is refused', owner, shareOf('tComing', { token: 12345 }), false],
    [
      'a share without a token is refused',
      owner,
      write('tripShares/tComing', { passengerId: 'pA', createdAt: serverTimestamp() }),
      false,
    ],
    ['a share carries nothing else', owner, shareOf('tComing', { name: 'Pasajera A' }), false],
    [
      'the token alone cannot be changed',
      owner,
      patch('tripShares/tGoing', { token: 'Zy9_Xw8-Vu7Ts6Rq5Po4Nm3Lk2Ji1Hg0Fe9Dc8Ba7zY' }),
      false,
    ],

    // a token is taken once, for one trip, and never given back
    [
      'a share without its token taken is refused',
      owner,
      write('tripShares/tComing', share()),
      false,
    ],
    [
      'a token in use for another ride is refused',
      other,
      shareOf('tOtherGoing', { token: SHARE_TOKEN }, 'pB'),
      false,
    ],
    [
      'a token in use, written without the index, is refused',
      other,
      write('tripShares/tOtherGoing', share({ token: SHARE_TOKEN, passengerId: 'pB' })),
      false,
    ],
    [
      "a token cannot move to another of the passenger's trips",
      owner,
      shareOf('tComing', { token: SHARE_TOKEN }),
      false,
    ],
    [
      'a taken token cannot be pointed at another trip',
      other,
      write(`shareTokens/${SHARE_TOKEN}`, 'tOtherGoing'),
      false,
    ],
    ['a taken token is never given back', owner, write(`shareTokens/${SHARE_TOKEN}`, null), false],
    [
      'a token cannot be taken without its share',
      owner,
      write('shareTokens/Zy9_Xw8-Vu7Ts6Rq5Po4Nm3Lk2Ji1Hg0Fe9Dc8Ba7zY', 'tComing'),
      false,
    ],
    ['nobody reads the token index', owner, read(`shareTokens/${SHARE_TOKEN}`), false],

    ['the passenger reads its share', owner, read('tripShares/tGoing'), true],
    ['the passenger reads that a trip is not shared', owner, read('tripShares/tComing'), true],
    ['another passenger cannot read it', other, read('tripShares/tGoing'), false],
    ["the trip's driver cannot read it", driver, read('tripShares/tGoing'), false],
    ['signed out cannot read it', signedOut, read('tripShares/tGoing'), false],
    ['the shares cannot be listed', owner, read('tripShares'), false],
    [
      'the shares cannot be searched by token',
      other,
      read('tripShares', 'token', SHARE_TOKEN),
      false,
    ],

    ['the passenger stops sharing', owner, write('tripShares/tGoing', null), true],
    ['another passenger cannot stop it', other, write('tripShares/tGoing', null), false],
    ['the driver cannot stop it', driver, write('tripShares/tGoing', null), false],
  ]);
});

describe('indexes', () => {
  const indexOn = (path: string[]): unknown => {
    let node: unknown = rules.rules;
    for (const key of path) node = (node as Record<string, unknown>)[key];
    return (node as Record<string, unknown>)['.indexOn'];
  };
  it.each([
    ['trips', 'passengerId'],
    ['passengers', 'email'],
    ['passengers', 'phoneNumber'],
    ['deals', 'passengerId'],
    ['transactions', 'userId'],
    ['promocodes', 'code'],
  ])('%s is indexed on %s', (collection, child) => {
    expect(indexOn([collection])).toContain(child);
  });
});
