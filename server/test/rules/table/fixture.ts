// The tree every case of the rules table starts from, the users the cases run as, and the
// builders of the records (offers, trips) that cases write.
import type { Auth } from '../targaryen.ts';

// Allow/deny tables over database.rules.json, run against our database server through the
// official SDK, each case written as a hostile client would write it. Before every case the
// tree is put back to the fixture below; the case then runs as one of these users:
export const signedOut: Auth = null;
export const owner: Auth = { uid: 'pA' }; // the passenger whose records the checks touch
export const other: Auth = { uid: 'pB' }; // another passenger
export const third: Auth = { uid: 'pC' }; // a passenger with no offer out
export const driver: Auth = { uid: 'drvA' }; // the driver of owner's offer and trips
export const otherDriver: Auth = { uid: 'drvB' };

export const NOW = Date.now();

export const place = (vicinity: string, lat: number, lng: number) => ({
  location: { lat, lng },
  vicinity,
});

export function offer(
  passengerId: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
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

export function trip(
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
export function fromOfferOf(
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

export const SHARE_TOKEN = 'k3Jx0_Qm-8rT2vLwYp5nZ7aB1cD4eF6gH9iJ0kLmN2o';

export const driverRecord = (name: string) => ({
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

export function fixture(): Record<string, unknown> {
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
      tRated: trip('tRated', 'pA', 'drvA', { status: 'finished', rating: 5, feedback: '' }),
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
