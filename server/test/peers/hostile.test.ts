// @module-tag security
// Writes no client may make, each tried as a hostile client with the SDK (or below it, on the
// wire) would try it, against the local stack with its rules: every one must be refused and
// leave the tree as it was. Around them, what the share link shows and what becomes of the
// offer of a passenger app that is gone.
import { ref, serverTimestamp, set } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DriversSide } from './drivers-side.ts';
import { cases } from './hostile-cases.ts';
import {
  other,
  resetTrips,
  setUpWorld,
  shareToken,
  shared,
  stopWorld,
  world,
} from './hostile-fixture.ts';
import { passengerApp } from './passenger-app.ts';
import { book, economyRequest, listedAt, phaseReached } from './ride.ts';
import { read } from './world.ts';

beforeAll(setUpWorld, 60_000);
afterAll(stopWorld, 30_000);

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
