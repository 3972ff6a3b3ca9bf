import Fastify from 'fastify';
import { equalTo, get, orderByChild, query, ref, remove, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fleetDevRoutes, type DriverState } from '../../src/fleet/index.ts';
import {
  offerRecord,
  plainOfferRecord,
  sleep,
  startWorld,
  vehicleTypeOf,
  waitFor,
  writeOffer,
  type PlaceValue,
  type World,
} from './fixture.ts';

interface TripValue {
  key: string;
  passengerId: string;
  driverId: string;
  status: string;
  paymentMethod: string;
  paymentStatus: string;
  errortype?: string;
  pickedUpAt?: number;
  droppedOffAt?: number;
  [field: string]: unknown;
}
interface OfferValue {
  status: string;
  tripId?: string;
  passengerId: string;
}
interface DriverValue {
  lat: number;
  lng: number;
  online: boolean;
}

let world: World;

beforeAll(async () => {
  world = await startWorld({
    answer: 'accept',
    perDriver: { drv02: 'refuse', drv03: 'ignore' },
    acceptDelayMs: 300,
    refuseDelayMs: 300,
    cancelAfterMs: 400,
    speedKmh: 5000,
    tickMs: 100,
    wanderTickMs: 250,
  });
}, 45_000);

afterAll(async () => {
  if (process.env.FLEET_LOGS)
    console.log(world?.logs.filter((l) => !l.startsWith('[stack]')).join('\n'));
  await world?.stop();
  const refused = world?.logs.filter((l) => l.includes('could not')) ?? [];
  expect(refused).toEqual([]);
}, 20_000);

const driver = (id: string): DriverState => {
  const found = world.fleet.snapshot().drivers.find((d) => d.id === id);
  if (!found) throw new Error(`no driver ${id}`);
  return found;
};

/** A pick-up point a few hundred metres from the driver and a destination about a kilometre on. */
function placesNear(id: string): { origin: PlaceValue; destination: PlaceValue } {
  const { lat, lng } = driver(id);
  if (lat === null || lng === null) throw new Error(`${id} has no position`);
  return {
    origin: { location: { lat: lat + 0.002, lng: lng + 0.001 }, vicinity: 'Punto de partida' },
    destination: { location: { lat: lat + 0.009, lng: lng - 0.004 }, vicinity: 'Destino' },
  };
}

/** Offers a ride to `id` and follows the offer to its acceptance; answers the trip id. */
async function acceptedRide(id: string, paymentMethod: 'cash' | 'card' = 'cash') {
  const { origin, destination } = placesNear(id);
  const offer = offerRecord(origin, destination, paymentMethod, vehicleTypeOf(id));
  const accepted = waitFor<OfferValue>(
    world.passenger,
    `deals/${id}`,
    (v) => v?.status === 'accepted',
  );
  await writeOffer(world.passenger, id, offer);
  const { value } = await accepted;
  expect(typeof value?.tripId).toBe('string');
  return { offer, tripId: value!.tripId! };
}

const tripPath = (tripId: string) => `trips/${tripId}`;

describe('the fleet', () => {
  it('signs every seeded driver in, online and idle', () => {
    const drivers = world.fleet.snapshot().drivers;
    expect(drivers.map((d) => d.id)).toEqual(
      Array.from({ length: 24 }, (_, i) => `drv${String(i + 1).padStart(2, '0')}`),
    );
    expect(drivers.every((d) => d.phase === 'idle' && d.online && d.lat !== null)).toBe(true);
  });

  it('moves idle drivers along the roads, writing their own records', async () => {
    const before = (await get(ref(world.passenger, 'drivers/drv10'))).val() as DriverValue;
    await waitFor<DriverValue>(
      world.passenger,
      'drivers/drv10',
      (v) => v !== null && (v.lat !== before.lat || v.lng !== before.lng),
      5000,
    );
  });
});

describe('answering offers', () => {
  it('accepts: one update creates the trip and marks the offer; the trip is driven to its end', async () => {
    const start = (await get(ref(world.passenger, 'drivers/drv01'))).val() as DriverValue;
    const { offer, tripId } = await acceptedRide('drv01');
    const finished = waitFor<TripValue>(
      world.passenger,
      tripPath(tripId),
      (v) => v?.status === 'finished',
      20_000,
    );
    const busy = waitFor<DriverValue>(
      world.passenger,
      'drivers/drv01',
      (v) => v?.online === false,
      3000,
    );
    const slotFreed = waitFor(world.passenger, 'deals/drv01', (v) => v === null, 5000);

    const { value: done, seen } = await finished;
    const [trip] = seen as [TripValue];
    expect(trip).toMatchObject({
      key: tripId,
      passengerId: 'demo-passenger',
      driverId: 'drv01',
      origin: offer.origin,
      destination: offer.destination,
      currency: offer.currency,
      fee: offer.fee,
      rawfee: offer.rawfee,
      tax: offer.tax,
      fee_taxed: offer.fee_taxed,
      discount: offer.discount,
      promocode: offer.promocode,
      paymentMethod: 'cash',
      paymentStatus: '',
    });
    expect(trip.otp).toMatch(/^\d{4}$/);
    expect(trip.createdAt).toBeGreaterThanOrEqual(offer.createdAt);
    // waiting, then going with the pick-up time, then finished with the drop-off time
    expect(seen.map((v) => v?.status).filter((st, i, all) => st !== all[i - 1])).toEqual([
      'waiting',
      'going',
      'finished',
    ]);
    expect(done!.pickedUpAt).toBeGreaterThanOrEqual(trip.createdAt as number);
    expect(done!.droppedOffAt).toBeGreaterThanOrEqual(done!.pickedUpAt!);
    expect(done!.paymentStatus).toBe('');

    // out of the search while busy; the accepted offer freed for the next passenger
    await busy;
    await slotFreed;

    const end = (await get(ref(world.passenger, 'drivers/drv01'))).val() as DriverValue;
    expect(end).not.toMatchObject({ lat: start.lat, lng: start.lng });
    // dropped off near the destination and back in service
    expect(Math.abs(end.lat - offer.destination.location.lat)).toBeLessThan(0.003);
    await waitFor<DriverValue>(world.passenger, 'drivers/drv01', (v) => v?.online === true, 3000);
  }, 30_000);

  it('refuses by removing the offer', async () => {
    const { origin, destination } = placesNear('drv02');
    await writeOffer(world.passenger, 'drv02', offerRecord(origin, destination));
    const { seen } = await waitFor(world.passenger, 'deals/drv02', (v) => v === null, 5000);
    expect(seen[0]).toMatchObject({ status: 'pending' });
  });

  it('ignores: the offer stays pending until the passenger withdraws it', async () => {
    const { origin, destination } = placesNear('drv03');
    await writeOffer(world.passenger, 'drv03', offerRecord(origin, destination));
    await sleep(1200);
    expect((await get(ref(world.passenger, 'deals/drv03'))).val()).toMatchObject({
      status: 'pending',
    });
    await remove(ref(world.passenger, 'deals/drv03'));
    expect(driver('drv03').phase).toBe('idle');
  });

  it('drops an offer withdrawn before its answer', async () => {
    const { origin, destination } = placesNear('drv04');
    await writeOffer(world.passenger, 'drv04', offerRecord(origin, destination));
    await remove(ref(world.passenger, 'deals/drv04'));
    await sleep(900);
    const trips = (
      await get(
        query(
          ref(world.passenger, 'trips'),
          orderByChild('passengerId'),
          equalTo('demo-passenger'),
        ),
      )
    ).val() as Record<string, TripValue>;
    expect(Object.values(trips).filter((t) => t.driverId === 'drv04')).toEqual([]);
    expect((await get(ref(world.passenger, 'deals/drv04'))).exists()).toBe(false);
    expect(world.logs.some((l) => l.startsWith('drv04: offer gone before the answer'))).toBe(true);
  });
});

describe('checking the price of an offer', () => {
  // each offer passes the database's own checks; only the price table shows it is wrong
  const mispriced: [
    string,
    (o: ReturnType<typeof plainOfferRecord>) => Partial<ReturnType<typeof plainOfferRecord>>,
    RegExp,
  ][] = [
    [
      'a price below the table',
      (o) => ({ rawfee: o.rawfee - 10, fee: o.rawfee - 10, fee_taxed: o.rawfee - 10 }),
      /price .* where the table gives/,
    ],
    [
      'a route reported shorter than it is',
      () => ({ distance: 0.05 }),
      /distance 0.05 km, the route is/,
    ],
    ['the tax left out', (o) => ({ tax: 0, fee_taxed: o.fee }), /tax 0 where the table has 16/],
  ];
  it.each(mispriced)('refuses %s, and no trip is made', async (_what, change, reason) => {
    const { origin, destination } = placesNear('drv05');
    const offer = plainOfferRecord(origin, destination);
    await writeOffer(world.passenger, 'drv05', { ...offer, ...change(offer) });
    await waitFor(world.passenger, 'deals/drv05', (v) => v === null, 5000);
    expect(
      world.logs.filter((l) => l.startsWith('drv05: offer from demo-passenger refused:')).at(-1),
    ).toMatch(reason);
    expect(driver('drv05')).toMatchObject({ phase: 'idle', tripId: null });
  });
});

describe('closing trips by policy', () => {
  it('cancels after the set time when the outcome is "cancel"', async () => {
    world.fleet.setPolicy({ outcome: 'cancel', speedKmh: 300 });
    try {
      const { tripId } = await acceptedRide('drv05');
      const { value } = await waitFor<TripValue>(
        world.passenger,
        tripPath(tripId),
        (v) => v?.status === 'canceled',
        5000,
      );
      expect(value!.droppedOffAt).toBeUndefined();
      expect(value).toMatchObject({ canceledBy: 'driver' });
      await waitFor<DriverValue>(world.passenger, 'drivers/drv05', (v) => v?.online === true, 3000);
    } finally {
      world.fleet.setPolicy({ outcome: 'finish', speedKmh: 5000 });
    }
  });

  it('records a successful card charge before finishing', async () => {
    world.fleet.setPolicy({ charge: 'success' });
    const { tripId } = await acceptedRide('drv17', 'card');
    const { value, seen } = await waitFor<TripValue>(
      world.passenger,
      tripPath(tripId),
      (v) => v?.status === 'finished',
      20_000,
    );
    expect(seen.some((v) => v?.paymentStatus === 'success' && v.status !== 'finished')).toBe(true);
    expect(value).toMatchObject({ paymentStatus: 'success', paymentMethod: 'card' });
  }, 30_000);

  it('records a declined card in the processor shape, then finishes as cash after the app switches', async () => {
    world.fleet.setPolicy({ charge: 'failed' });
    try {
      const { tripId } = await acceptedRide('drv16', 'card');
      const { value: failed } = await waitFor<TripValue>(
        world.passenger,
        tripPath(tripId),
        (v) => v?.paymentStatus === 'failed',
        20_000,
      );
      const error = JSON.parse(failed!.errortype!) as { type: string; raw: { message: string } };
      expect(error.type).toBe('card_error');
      expect(error.raw.message).toBe('Your card was declined.');
      expect(failed!.status).toBe('going');

      // what the tracking screen writes on a failed charge
      await update(ref(world.passenger, tripPath(tripId)), {
        pickedUpAt: Date.now(),
        paymentStatus: '',
        status: 'waiting',
      });
      const { value: done } = await waitFor<TripValue>(
        world.passenger,
        tripPath(tripId),
        (v) => v?.status === 'finished',
        5000,
      );
      expect(done).toMatchObject({ paymentStatus: '', paymentMethod: 'cash' });
      expect(done!.droppedOffAt).toBeGreaterThanOrEqual(done!.pickedUpAt!);
    } finally {
      world.fleet.setPolicy({ charge: 'success' });
    }
  }, 30_000);
});

describe('a restart', () => {
  it('resumes a trip that was under way', async () => {
    world.fleet.setPolicy({ speedKmh: 200 });
    const { tripId } = await acceptedRide('drv06');
    await world.restartFleet();
    expect(driver('drv06')).toMatchObject({ phase: 'to-pickup', tripId, online: false });
    // the accepted offer was still kept for the passenger when the fleet stopped: freed after the restart
    await waitFor(world.passenger, 'deals/drv06', (v) => v === null, 3000);
    world.fleet.setPolicy({ speedKmh: 5000 });
    const { seen } = await waitFor<TripValue>(
      world.passenger,
      tripPath(tripId),
      (v) => v?.status === 'finished',
      20_000,
    );
    expect(seen.some((v) => v?.status === 'going')).toBe(true);
    await waitFor<DriverValue>(world.passenger, 'drivers/drv06', (v) => v?.online === true, 3000);
  }, 30_000);
});

describe('dev routes', () => {
  it('shows the fleet and takes a checked partial policy', async () => {
    const app = Fastify();
    await app.register(fleetDevRoutes, { prefix: '/dev', fleet: world.fleet });
    try {
      const shown = (await app.inject({ method: 'GET', url: '/dev/fleet' })).json<{
        policy: { answer: string };
        drivers: DriverState[];
      }>();
      expect(shown.policy.answer).toBe('accept');
      expect(shown.drivers).toHaveLength(24);

      for (const body of [
        { answer: 'maybe' },
        { speedKmh: -1 },
        { perDriver: { drv01: 'later' } },
        { colour: 'red' },
        [1],
      ]) {
        const res = await app.inject({ method: 'POST', url: '/dev/fleet/policy', payload: body });
        expect(res.statusCode, JSON.stringify(body)).toBe(400);
      }
      expect(world.fleet.policy().answer).toBe('accept');

      const res = await app.inject({
        method: 'POST',
        url: '/dev/fleet/policy',
        payload: { perDriver: { drv09: 'ignore' }, wander: false },
      });
      expect(res.statusCode).toBe(200);
      expect(world.fleet.policy()).toMatchObject({
        answer: 'accept',
        perDriver: { drv09: 'ignore' },
        wander: false,
      });
    } finally {
      await app.close();
    }
  });
});
