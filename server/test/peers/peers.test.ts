// The tree is shared with a drivers' application and a back office that other teams write
// from its layout. Here each way a drivers' application may go about a ride, within that
// layout, takes a passenger's request, made by the passenger app's own hand-shake, through to
// its end, against the local stack with its rules; and the back office keeps fields of its own
// in a passenger's record and a trip without breaking the passenger's profile save or booking.
import { get, ref, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriversSide, PICKUP_CODE, type DriverStyle } from './drivers-side.ts';
import { passengerApp, type PassengerApp } from './passenger-app.ts';
import { book, DESTINATION, economyRequest, listedAt, ORIGIN, phaseReached } from './ride.ts';
import { read, startWorld, waitFor, type Party, type World } from './world.ts';

let world: World;
let serial = 0;

beforeAll(async () => {
  world = await startWorld();
}, 60_000);

afterAll(async () => {
  await world?.stop();
}, 30_000);

const PROMO = { code: 'QUILBO10', discount: 10 };

interface Ride {
  driver: Party;
  side: DriversSide;
  passenger: Party;
  app: PassengerApp;
  tripId: string;
}

/** A new driver and passenger; the passenger requests a ride and this driver accepts it. */
async function requestAccepted(
  style: DriverStyle,
  paymentMethod: 'cash' | 'card',
  promo?: typeof PROMO,
): Promise<Ride> {
  const n = ++serial;
  const driver = await world.addDriver(`peerDriver${n}`);
  const passenger = await world.addPassenger(`peerPassenger${n}`);
  const side = new DriversSide(driver, style);
  const app = await passengerApp(passenger, () => [listedAt(driver.uid)]);
  const answered = side.acceptNext();
  await book(app, economyRequest(4.2, promo), paymentMethod);
  const { tripId, offer } = await answered;
  expect(offer).toMatchObject({ passengerId: passenger.uid, status: 'pending', paymentMethod });

  // the app takes the trip the drivers' side names, and keeps its id on the device
  expect(await phaseReached(app.handshake, ['accepted', 'no-drivers', 'stalled'])).toBe('accepted');
  expect(app.handshake.tripId()).toBe(tripId);
  expect(await app.trips.getId()).toBe(tripId);

  // the passenger reads the trip it follows, with what it was offered
  const trip = await waitFor<Record<string, unknown>>(
    passenger.db,
    `trips/${tripId}`,
    (t) => t?.['status'] === style.createdAs && t['otp'] === PICKUP_CODE,
  );
  expect(trip).toMatchObject({
    key: tripId,
    passengerId: passenger.uid,
    driverId: driver.uid,
    origin: ORIGIN,
    destination: DESTINATION,
    fee: offer.fee,
    fee_taxed: offer.fee_taxed,
    rawfee: offer.rawfee,
    discount: offer.discount,
    promocode: offer.promocode,
    paymentMethod,
  });
  return { driver, side, passenger, app, tripId };
}

/**
 * The driver's slot after the ride: the answered offer stays there, and another passenger's
 * request to this driver is still taken (it replaces that offer whole).
 */
async function slotTakesNextRequest(ride: Ride): Promise<void> {
  expect(await read(world, `deals/${ride.driver.uid}`)).toMatchObject({
    status: 'accepted',
    tripId: ride.tripId,
  });
  const next = await world.addPassenger(`peerNext${++serial}`);
  const app = await passengerApp(next, () => [listedAt(ride.driver.uid)]);
  await book(app, economyRequest(2.5));
  expect(await phaseReached(app.handshake, ['offered', 'no-drivers'])).toBe('offered');
  const offer = (await read(world, `deals/${ride.driver.uid}`)) as Record<string, unknown>;
  expect(offer['passengerId']).toBe(next.uid);
  expect(offer['tripId']).toBeUndefined();
  app.handshake.cancelTrip();
}

/** The layout's plainest drivers' application; each style below differs from it in one way. */
const plain: DriverStyle = { order: 'one-update', createdAs: 'waiting', otp: 'with-trip' };

const styles: [string, DriverStyle][] = [
  ['accepts the offer and creates the trip in one update', plain],
  ['creates the trip, then accepts the offer', { ...plain, order: 'trip-then-accept' }],
  ['accepts the offer, then creates the trip', { ...plain, order: 'accept-then-trip' }],
  ['creates the trip as "accepted"', { ...plain, createdAs: 'accepted' }],
  ['writes the pick-up code once the trip exists', { ...plain, otp: 'after-creation' }],
  [
    "copies the offer's distance and note into the trip as well",
    { ...plain, copiesDistanceAndNote: true },
  ],
  [
    'keeps fields of its own in the trip',
    {
      ...plain,
      ownFields: { vehicleLabel: 'Kia Rio blanco · PEER-01', etaSeconds: 240, navigating: true },
    },
  ],
];

describe.each(styles)("a drivers' application that %s", (_name, style) => {
  it('takes a card ride with a promotion to its end, rated by the passenger', async () => {
    const ride = await requestAccepted(style, 'card', PROMO);
    const { side, passenger, app, tripId } = ride;

    await side.moveTo({ lat: 25.6716, lng: -100.309 });
    await side.pickUp(tripId);
    await side.moveTo({ lat: 25.6784, lng: -100.2849 });
    await side.dropOff(tripId, 'success');

    await waitFor(passenger.db, `trips/${tripId}`, (t) => t?.['status'] === 'finished');
    await app.trips.rateTrip(tripId, 4, '');
    await app.trips.finishTrip(tripId);

    const trip = (await read(world, `trips/${tripId}`)) as Record<string, unknown>;
    expect(trip).toMatchObject({
      status: 'finished',
      paymentStatus: 'success',
      promocode: 'QUILBO10',
      discount: 10,
      rating: 4,
      feedback: '',
      otp: PICKUP_CODE,
      ...style.ownFields,
    });
    expect(trip['pickedUpAt']).toEqual(expect.any(Number));
    expect(trip['droppedOffAt']).toEqual(expect.any(Number));
    await slotTakesNextRequest(ride);
  }, 30_000);

  it('gives the ride up as the driver before pick-up', async () => {
    const ride = await requestAccepted(style, 'cash');
    const { side, passenger, tripId } = ride;

    await side.cancel(tripId);

    const seen = await waitFor<Record<string, unknown>>(
      passenger.db,
      `trips/${tripId}`,
      (t) => t?.['status'] === 'canceled',
    );
    expect(seen).toMatchObject({ canceledBy: 'driver', ...style.ownFields });
    await slotTakesNextRequest(ride);
  }, 30_000);
});

describe("a driver's slot", () => {
  it('takes a new request over an offer left pending by an app that vanished, once its countdown has plainly run out', async () => {
    const n = ++serial;
    const driver = await world.addDriver(`slotDriver${n}`);
    const passenger = await world.addPassenger(`slotPassenger${n}`);
    // what a passenger app that lost its connection without a word left behind, a minute ago
    await update(ref(world.backOffice, `deals/${driver.uid}`), {
      passengerId: `slotGone${n}`,
      currency: '$',
      origin: ORIGIN,
      destination: DESTINATION,
      distance: 2.8,
      fee: 31,
      note: '',
      paymentMethod: 'cash',
      status: 'pending',
      createdAt: Date.now() - 60_000,
      promocode: '',
      discount: 0,
      tax: 16,
      fee_taxed: 36,
      rawfee: 31,
    });

    const app = await passengerApp(passenger, () => [listedAt(driver.uid)]);
    await book(app, economyRequest(2.8));
    expect(await phaseReached(app.handshake, ['offered', 'no-drivers'])).toBe('offered');
    expect(await read(world, `deals/${driver.uid}/passengerId`)).toBe(passenger.uid);
    app.handshake.cancelTrip();
  }, 30_000);
});

describe('a card charge that fails at the destination', () => {
  it('turns into cash through the passenger app, and the driver then ends the ride', async () => {
    const ride = await requestAccepted(
      { order: 'one-update', createdAs: 'waiting', otp: 'with-trip', copiesDistanceAndNote: true },
      'card',
    );
    const { side, passenger, app, tripId } = ride;
    await side.pickUp(tripId);
    await side.chargeFailed(tripId);
    await waitFor(passenger.db, `trips/${tripId}`, (t) => t?.['paymentStatus'] === 'failed');

    // what the tracking screen does on the failed charge
    app.trips.pickUp(tripId);
    await waitFor(passenger.db, `trips/${tripId}`, (t) => t?.['status'] === 'waiting');
    expect(await read(world, `trips/${tripId}/paymentStatus`)).toBe('');

    await side.dropOff(tripId, '');
    await waitFor(passenger.db, `trips/${tripId}`, (t) => t?.['status'] === 'finished');
    await app.trips.rateTrip(tripId, 3, '');
    expect(await read(world, `trips/${tripId}`)).toMatchObject({ status: 'finished', rating: 3 });
  }, 30_000);
});

describe('the back office beside the passenger app', () => {
  it("keeps fields of its own in a passenger's record and a trip; the passenger's own saves and booking still work", async () => {
    const n = ++serial;
    const passenger = await world.addPassenger(`officePassenger${n}`);
    const driver = await world.addDriver(`officeDriver${n}`);
    const uid = passenger.uid;
    await update(ref(world.backOffice, `passengers/${uid}`), {
      segment: 'frecuente',
      supportNotes: { lastContact: Date.now(), text: 'Pidió factura' },
    });

    // the profile screen's save: the name, a changed number not yet verified, the record's key
    await update(ref(passenger.db, `passengers/${uid}`), {
      uid,
      name: 'Ana Sofía Treviño',
      phoneNumber: '8117654321',
    });
    expect((await get(ref(passenger.db, `passengers/${uid}`))).val()).toMatchObject({
      uid,
      name: 'Ana Sofía Treviño',
      phoneNumber: '8117654321',
      isPhoneVerified: false,
      segment: 'frecuente',
    });

    const app = await passengerApp(passenger, () => [listedAt(driver.uid)]);
    // the settings screen's push switch, and a card saved as the payments screen saves it
    await update(ref(passenger.db, `passengers/${uid}`), {
      isPushEnabled: true,
      pushToken: { value: 'push-registration-token' },
    });
    const tokenised = await fetch(`${world.baseUrl}cards/tokens`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${await passenger.idToken()}`,
      },
      body: JSON.stringify({
        number: '4242424242424242',
        exp_month: 11,
        exp_year: 2031,
        cvc: '314',
        name: 'ANA S TREVINO',
      }),
    });
    const { id: cardToken } = (await tokenised.json()) as { id: string };
    await app.account.updateCardSetting(
      '4242424242424242',
      'ANA S TREVINO',
      '11/31',
      cardToken,
      uid,
    );
    expect(await read(world, `passengers/${uid}/card`)).toEqual({
      number: '4242',
      name: 'ANA S TREVINO',
      exp: '11/31',
      token: cardToken,
    });

    const side = new DriversSide(driver, plain);
    const answered = side.acceptNext();
    await book(app, economyRequest(3.4));
    const { tripId } = await answered;
    expect(await phaseReached(app.handshake, ['accepted', 'no-drivers'])).toBe('accepted');

    await update(ref(world.backOffice, `trips/${tripId}`), {
      reviewedBy: 'soporte-3',
      zone: { id: 'mty-centro', surge: 1 },
    });
    await side.pickUp(tripId);
    await side.dropOff(tripId, '');
    await waitFor(passenger.db, `trips/${tripId}`, (t) => t?.['status'] === 'finished');
    await app.trips.rateTrip(tripId, 5, '');
    await app.trips.finishTrip(tripId);

    expect(await read(world, `trips/${tripId}`)).toMatchObject({
      status: 'finished',
      rating: 5,
      reviewedBy: 'soporte-3',
      zone: { id: 'mty-centro', surge: 1 },
    });
    expect(await read(world, `passengers/${uid}/supportNotes/text`)).toBe('Pidió factura');
  }, 30_000);
});
