import { describe, expect, it } from 'vitest';
import { attempt, loadRules, type Auth, type Operation } from './targaryen.ts';

// Allow/deny tables over database.rules.json. Every check runs on a fresh copy
// of the fixture below, as one of these users:
const signedOut: Auth = null;
const owner: Auth = { uid: 'pA' }; // the passenger whose records the checks touch
const other: Auth = { uid: 'pB' }; // another passenger
const driver: Auth = { uid: 'drvA' }; // the driver of owner's offer and trips
const otherDriver: Auth = { uid: 'drvB' };

const NOW = Date.UTC(2026, 1, 1, 12, 0);
const rules = loadRules();

const place = (vicinity: string, lat: number, lng: number) => ({ location: { lat, lng }, vicinity });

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

function trip(key: string, passengerId: string, driverId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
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

const driverRecord = (name: string) => ({
  name, photoURL: '', phoneNumber: '8111111111', rating: 4.8, plate: 'ABC-123-D', brand: 'Nissan Versa',
  lat: 25.68, lng: -100.31, vehicleType: 'economy', online: true,
});

function fixture(): Record<string, unknown> {
  return {
    settings: { currency: '$', canRiderSignup: true },
    master_settings: { prices: { default: { vehicles: { economy: { name: 'Económico', base_km: 3 } } } } },
    promocodes: { p1: { code: 'QUILBO10', discount: 10 } },
    notifications: { n1: { type: 'riders', title: 'Hola', description: 'uno\ndos' } },
    drivers: { drvA: driverRecord('Ana'), drvB: driverRecord('Beto'), drvC: driverRecord('Ciro') },
    passengers: {
      // owner still has a card record of the older layout (full number and cvv)
      pA: {
        name: 'Pasajera A', email: 'a@example.test', phoneNumber: '8120000001', photoURL: 'DEFAULT_AVATAR',
        isPhoneVerified: true, createdAt: NOW - 86_400_000,
        card: { number: '4242424242424242', name: 'PASAJERA A', exp: '12/30', token: 'tok_a', cvv: '123' },
      },
      pB: { name: 'Pasajero B', email: 'b@example.test', phoneNumber: '8120000002', photoURL: 'DEFAULT_AVATAR', isPhoneVerified: false },
    },
    trips: {
      tGoing: trip('tGoing', 'pA', 'drvA', { status: 'going' }),
      tFinished: trip('tFinished', 'pA', 'drvA', { status: 'finished' }),
      tFailed: trip('tFailed', 'pA', 'drvA', { status: 'going', paymentStatus: 'failed', errortype: '{"raw":{"message":"declined"}}' }),
      tOther: trip('tOther', 'pB', 'drvB', { status: 'finished' }),
    },
    // drvA holds owner's pending offer, drvB another passenger's, drvC none
    deals: { drvA: offer('pA'), drvB: offer('pB') },
    transactions: { x1: { userId: 'pA', amount: 74 }, x2: { userId: 'pB', amount: 30 } },
  };
}

type Case = [name: string, auth: Auth, op: Operation, allowed: boolean];

function table(cases: Case[]): void {
  it.each(cases)('%s', (_name, auth, op, allowed) => {
    const result = attempt(rules, fixture(), auth, op, NOW);
    expect(result.allowed, result.info).toBe(allowed);
  });
}

const read = (path: string, orderByChild?: string, equalTo?: string): Operation =>
  orderByChild === undefined ? { read: path } : { read: path, query: { orderByChild, equalTo: equalTo ?? null } };
const write = (path: string, value: unknown): Operation => ({ write: path, value });
const update = (path: string, patch: Record<string, unknown>): Operation => ({ update: path, patch });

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
    ['a driver cannot change settings', driver, update('settings', { canRiderSignup: false }), false],
    ['a passenger cannot change a price table', owner, write('master_settings/prices/default/vehicles/economy/base_km', 0), false],
    ['a driver cannot change a price table', driver, write('master_settings/prices', null), false],
  ]);
});

describe('notifications', () => {
  table([
    ['signed out cannot read them', signedOut, read('notifications'), false],
    ['a passenger reads the whole list', owner, read('notifications'), true],
    ['a passenger cannot add one', owner, write('notifications/n2', { type: 'riders', title: 'x', description: 'y' }), false],
  ]);
});

describe('promocodes', () => {
  table([
    ['a passenger looks a code up', owner, read('promocodes', 'code', 'QUILBO10'), true],
    ['a lookup of an unknown code is allowed (finds nothing)', owner, read('promocodes', 'code', 'NOPE'), true],
    ['signed out cannot look a code up', signedOut, read('promocodes', 'code', 'QUILBO10'), false],
    ['the whole list cannot be read', owner, read('promocodes'), false],
    ['a query by another child is refused', owner, read('promocodes', 'discount', '10'), false],
    ['one entry cannot be read by key', owner, read('promocodes/p1'), false],
    ['a passenger cannot add a code', owner, write('promocodes/p2', { code: 'FREE', discount: 100 }), false],
  ]);
});

describe('drivers', () => {
  table([
    ['signed out cannot read a driver', signedOut, read('drivers/drvA'), false],
    ['a passenger reads one driver', owner, read('drivers/drvA'), true],
    ['a passenger cannot list all drivers', owner, read('drivers'), false],
    ['a driver moves its own position', driver, update('drivers/drvA', { lat: 25.7, lng: -100.3 }), true],
    ['a driver goes offline', driver, write('drivers/drvA/online', false), true],
    ['a driver cannot write another driver', driver, write('drivers/drvB/lat', 25.7), false],
    ['a passenger cannot write a driver', owner, write('drivers/drvA/rating', 5), false],
    ['an account cannot make itself a driver', owner, write('drivers/pA', driverRecord('Falsa')), false],
    ['a driver cannot remove its record', driver, write('drivers/drvA', null), false],
    ['a position must be numeric', driver, write('drivers/drvA/lat', 'north'), false],
  ]);
});

describe('passengers', () => {
  const registration = {
    name: 'Pasajera A', photoURL: 'DEFAULT_AVATAR', email: 'a@example.test', phoneNumber: '8120000001',
    isPhoneVerified: false, createdAt: NOW,
  };
  const card = { number: '4242', name: 'PASAJERA A', exp: '01/31', token: 'tok_new' };
  const loaded = (fixture().passengers as Record<string, Record<string, unknown>>).pA;

  table([
    ['the owner reads its record', owner, read('passengers/pA'), true],
    ['the owner reads its card', owner, read('passengers/pA/card'), true],
    ['signed out cannot read a record', signedOut, read('passengers/pA'), false],
    ['another passenger cannot read the record', other, read('passengers/pA'), false],
    ['another passenger cannot read the card', other, read('passengers/pA/card'), false],
    ['a driver cannot read a passenger', driver, read('passengers/pA'), false],
    ['nobody lists the passengers', owner, read('passengers'), false],
    ['the e-mail check query is refused, even for one\'s own address', owner, read('passengers', 'email', 'a@example.test'), false],
    ['the e-mail check query is refused signed out', signedOut, read('passengers', 'email', 'a@example.test'), false],
    ['the phone check query is refused', other, read('passengers', 'phoneNumber', '8120000001'), false],

    ['registration writes the profile fields', owner, update('passengers/pA', registration), true],
    ['a new account writes its first record', other, update('passengers/pB', { ...registration, email: 'b@example.test' }), true],
    ['phone verification sets the flag', owner, update('passengers/pA', { isPhoneVerified: true }), true],
    ['profile save writes the loaded record back with uid (older card included)', owner, update('passengers/pA', { ...loaded, name: 'Nuevo', uid: 'pA' }), true],
    ['profile save cannot claim another uid', owner, update('passengers/pA', { uid: 'pB' }), false],
    ['push on stores the token record', owner, update('passengers/pA', { isPushEnabled: true, pushToken: { value: 'fcm-token' } }), true],
    ['push off removes the token', owner, update('passengers/pA', { isPushEnabled: false, pushToken: null }), true],
    ['a flag must be a boolean', owner, update('passengers/pA', { isPhoneVerified: 'yes' }), false],
    ['another passenger cannot write the record', other, update('passengers/pA', { name: 'x' }), false],
    ['signed out cannot write a record', signedOut, update('passengers/pA', { name: 'x' }), false],

    ['the owner saves a card', owner, write('passengers/pA/card', card), true],
    ['a card with the full number is refused', owner, write('passengers/pA/card', { ...card, number: '4242424242424242' }), false],
    ['a card with the security code is refused', owner, write('passengers/pA/card', { ...card, cvv: '123' }), false],
    ['a card with any other field is refused', owner, write('passengers/pA/card', { ...card, brand: 'visa' }), false],
    ['a card without its token is refused', owner, write('passengers/pA/card', { number: '4242', name: 'A', exp: '01/31' }), false],
    ['an expiry not in MM/YY is refused', owner, write('passengers/pA/card', { ...card, exp: '1/2031' }), false],
    ['a full number cannot be slipped into the stored card', owner, write('passengers/pA/card/number', '4000056655665556'), false],
    ['another passenger cannot save a card for the owner', other, write('passengers/pA/card', card), false],

    ['the owner removes its record', owner, write('passengers/pA', null), true],
    ['another passenger cannot remove it', other, write('passengers/pA', null), false],
  ]);
});

describe('trips', () => {
  const accepted = trip('tNew', 'pA', 'drvA');
  const pickUp = { pickedUpAt: NOW, paymentStatus: '', status: 'waiting' };

  table([
    ['the passenger reads its trip', owner, read('trips/tGoing'), true],
    ['the trip\'s driver reads it', driver, read('trips/tGoing'), true],
    ['another passenger cannot read it', other, read('trips/tGoing'), false],
    ['another driver cannot read it', otherDriver, read('trips/tGoing'), false],
    ['signed out cannot read it', signedOut, read('trips/tGoing'), false],
    ['an absent trip reads as empty', owner, read('trips/tMissing'), true],
    ['the passenger queries its own trips', owner, read('trips', 'passengerId', 'pA'), true],
    ['the query for another passenger\'s uid is refused', other, read('trips', 'passengerId', 'pA'), false],
    ['the query signed out is refused', signedOut, read('trips', 'passengerId', 'pA'), false],
    ['the whole list cannot be read', owner, read('trips'), false],
    ['a query by driver is refused to a passenger', owner, read('trips', 'driverId', 'drvA'), false],

    ['rating a finished trip', owner, update('trips/tFinished', { rating: 4, feedback: '' }), true],
    ['closing a finished trip again', owner, update('trips/tFinished', { status: 'finished' }), true],
    ['a rating must be a whole number', owner, update('trips/tFinished', { rating: 4.5, feedback: '' }), false],
    ['a rating above 5 is refused', owner, update('trips/tFinished', { rating: 6, feedback: '' }), false],
    ['a trip under way cannot be rated', owner, update('trips/tGoing', { rating: 5, feedback: '' }), false],
    ['a trip under way cannot be closed by the passenger', owner, update('trips/tGoing', { status: 'finished' }), false],
    ['the passenger cannot cancel a trip', owner, update('trips/tGoing', { status: 'canceled' }), false],
    ['a failed charge turns into cash', owner, update('trips/tFailed', pickUp), true],
    ['the cash fall-back needs a failed charge', owner, update('trips/tGoing', pickUp), false],
    ['the passenger cannot mark a charge successful', owner, update('trips/tFailed', { paymentStatus: 'success' }), false],
    ['the passenger cannot change the fee', owner, update('trips/tFinished', { fee: 1 }), false],
    ['the passenger cannot take the trip off its driver', owner, update('trips/tGoing', { driverId: 'drvB' }), false],
    ['the passenger cannot replace the whole trip', owner, write('trips/tFinished', trip('tFinished', 'pA', 'drvA', { status: 'finished', fee: 1 })), false],
    ['another passenger cannot rate it', other, update('trips/tFinished', { rating: 1, feedback: '' }), false],
    ['another passenger cannot close it', other, update('trips/tFinished', { status: 'finished' }), false],
    ['the passenger removes its trip', owner, write('trips/tGoing', null), true],
    ['another passenger cannot remove it', other, write('trips/tGoing', null), false],
    ['a passenger cannot create a trip', owner, write('trips/tNew', accepted), false],

    ['the driver creates the trip of the offer it holds', driver, write('trips/tNew', accepted), true],
    ['the driver accepts and creates the trip in one update', driver, update('/', { 'deals/drvA/status': 'accepted', 'deals/drvA/tripId': 'tNew', 'trips/tNew': accepted }), true],
    ['the trip must name the offer\'s passenger', driver, write('trips/tNew', trip('tNew', 'pB', 'drvA')), false],
    ['the trip must name the creating driver', driver, write('trips/tNew', trip('tNew', 'pA', 'drvB')), false],
    ['a driver without that passenger\'s offer cannot create the trip', otherDriver, write('trips/tNew', trip('tNew', 'pA', 'drvB')), false],
    ['the trip\'s key must be its id', driver, write('trips/tNew', trip('tOther2', 'pA', 'drvA')), false],
    ['the driver moves the status on', driver, update('trips/tGoing', { status: 'finished', droppedOffAt: NOW }), true],
    ['the driver reports a failed charge', driver, update('trips/tGoing', { paymentStatus: 'failed', errortype: '{"raw":{"message":"declined"}}' }), true],
    ['the driver cannot hand the trip to another passenger', driver, update('trips/tGoing', { passengerId: 'pB' }), false],
    ['the driver cannot write the passenger\'s rating', driver, update('trips/tFinished', { rating: 5 }), false],
    ['the driver cannot overwrite another driver\'s trip', driver, update('trips/tOther', { status: 'canceled' }), false],
    ['the driver cannot remove a trip', driver, write('trips/tGoing', null), false],
  ]);
});

describe('deals', () => {
  table([
    ['the passenger reads its own offer', owner, read('deals/drvA'), true],
    ['the driver reads the offer under its key', driver, read('deals/drvA'), true],
    ['another passenger cannot read the offer', other, read('deals/drvA'), false],
    ['another driver cannot read the offer', otherDriver, read('deals/drvA'), false],
    ['signed out cannot read an offer', signedOut, read('deals/drvA'), false],
    ['an absent offer reads as empty (a removed offer is seen as gone)', owner, read('deals/drvC'), true],
    ['the passenger queries its own offers', owner, read('deals', 'passengerId', 'pA'), true],
    ['the query for another uid is refused', other, read('deals', 'passengerId', 'pA'), false],
    ['the whole list cannot be read', driver, read('deals'), false],

    ['an offer to a driver without one', owner, write('deals/drvC', offer('pA')), true],
    ['a new offer replaces the passenger\'s own earlier one', owner, write('deals/drvA', offer('pA', { fee: 60 })), true],
    ['an offer never replaces another passenger\'s offer', other, write('deals/drvA', offer('pB')), false],
    ['an offer in another passenger\'s name is refused', owner, write('deals/drvC', offer('pB')), false],
    ['an offer must be written pending', owner, write('deals/drvC', offer('pA', { status: 'accepted' })), false],
    ['an offer cannot bring its own trip id', owner, write('deals/drvC', offer('pA', { tripId: 't1' })), false],
    ['an offer without distance and prices is refused', owner, write('deals/drvC', offer('pA', { distance: null, fee: null, rawfee: null, fee_taxed: null })), false],
    ['an offer with an unknown field is refused', owner, write('deals/drvC', offer('pA', { tip: 100 })), false],
    ['an offer to an unknown driver is refused', owner, write('deals/nobody', offer('pA')), false],
    ['an offer signed out is refused', signedOut, write('deals/drvC', offer('pA')), false],

    ['the passenger removes its offer', owner, write('deals/drvA', null), true],
    ['the driver removes (refuses) the offer', driver, write('deals/drvA', null), true],
    ['another passenger cannot remove it', other, write('deals/drvA', null), false],
    ['another driver cannot remove it', otherDriver, write('deals/drvA', null), false],

    ['the driver accepts with the trip id', driver, update('deals/drvA', { status: 'accepted', tripId: 'tNew' }), true],
    ['another driver cannot answer it', otherDriver, update('deals/drvA', { status: 'accepted', tripId: 'tNew' }), false],
    ['the passenger cannot accept its own offer', owner, update('deals/drvA', { status: 'accepted', tripId: 'tNew' }), false],
    ['the driver cannot change the fee', driver, update('deals/drvA', { fee: 500 }), false],
    ['the driver cannot answer an absent offer', driver, update('deals/drvC', { status: 'accepted', tripId: 'tNew' }), false],
  ]);
});

describe('transactions', () => {
  table([
    ['the passenger queries its own', owner, read('transactions', 'userId', 'pA'), true],
    ['the query for another uid is refused', other, read('transactions', 'userId', 'pA'), false],
    ['the whole list cannot be read', owner, read('transactions'), false],
    ['the passenger removes its own', owner, write('transactions/x1', null), true],
    ['another passenger cannot remove it', other, write('transactions/x1', null), false],
    ['the passenger cannot change its own', owner, update('transactions/x1', { amount: 0 }), false],
    ['the passenger cannot create one', owner, write('transactions/x3', { userId: 'pA', amount: -100 }), false],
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
