// The tree is shared with a drivers' application and a back office that other teams write
// from its layout. Here each way a drivers' application may go about a ride, within that
// layout, takes a passenger's request, made by the passenger app's own hand-shake, through to
// its end, against the local stack with its rules; and the back office keeps fields of its own
// in a passenger's record and a trip without breaking the passenger's profile save or booking.
import { get, ref, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriversSide, PICKUP_CODE, type DriverStyle } from './drivers-side.ts';
import {
  book,
  DESTINATION,
  economyRequest,
  listedAt,
  ORIGIN,
  passengerApp,
  phaseReached,
  read,
  startWorld,
  waitFor,
  type Party,
  type PassengerApp,
  type World,
} from './world.ts';

let world: World;
let serial = 0;

beforeAll(async () => {
  world = await startWorld();
}, 60_000);

afterAll(async () => {
  await world?.stop();
}, 30_000);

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
  promo?: { code: string; discount: number },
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
  it("keeps fields of its own in a passenger's record and a trip; profile save and booking still work", async () => {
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

    const side = new DriversSide(driver, {
      order: 'one-update',
      createdAs: 'waiting',
      otp: 'with-trip',
      copiesDistanceAndNote: true,
    });
    const app = await passengerApp(passenger, () => [listedAt(driver.uid)]);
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
