// What the passenger app's offer hand-shake relies on from the real database server and the
// simulated fleet: its offer shape is taken, another passenger's standing offer can neither be
// overwritten nor read, and a view of a slot taken over by another passenger ends in a refusal
// (the app then moves on to the next driver without removing anything).
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  onValue,
  ref,
  remove,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  plainOfferRecord,
  startWorld,
  waitFor,
  writeOffer,
  type PlaceValue,
  type World,
} from '../fleet/fixture.ts';

let world: World;
let rivalApp: FirebaseApp;
let rival: Database;
let rivalUid: string;

const origin: PlaceValue = { location: { lat: 25.67, lng: -100.31 }, vicinity: 'Origen' };
const destination: PlaceValue = { location: { lat: 25.68, lng: -100.3 }, vicinity: 'Destino' };

/** The offer as the app writes it when no promotion applies: empty note and code, zero discount. */
const appOffer = (passengerId: string) => plainOfferRecord(origin, destination, passengerId);

beforeAll(async () => {
  world = await startWorld({
    answer: 'ignore',
    perDriver: { drv01: 'accept' },
    acceptDelayMs: 200,
    wander: false,
  });
  rivalApp = initializeApp(
    { projectId: 'demo-quilbo-fleet', apiKey: 'demo-api-key' },
    `rival-${world.stack.db.port}`,
  );
  const auth = initializeAuth(rivalApp, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, world.stack.auth.origin, { disableWarnings: true });
  rivalUid = (await createUserWithEmailAndPassword(auth, 'rival@quilbo.test', 'rival-password'))
    .user.uid;
  rival = getDatabase(
    rivalApp,
    `http://127.0.0.1:${world.stack.db.port}?ns=demo-quilbo-fleet-default-rtdb`,
  );
  connectDatabaseEmulator(rival, '127.0.0.1', world.stack.db.port);
}, 45_000);

afterAll(async () => {
  if (rival) goOffline(rival);
  if (rivalApp) await deleteApp(rivalApp);
  await world?.stop();
}, 20_000);

describe('the offer hand-shake against the local stack', () => {
  it('an offer in the app shape is accepted by a driver, who names the trip created for it', async () => {
    const accepted = waitFor<{ status: string; tripId?: string }>(
      world.passenger,
      'deals/drv01',
      (v) => v?.status === 'accepted',
    );
    const offer = appOffer('demo-passenger');
    await writeOffer(world.passenger, 'drv01', offer);
    const { value } = await accepted;
    const trip = (await get(ref(world.passenger, `trips/${value?.tripId}`))).val() as {
      key: string;
      passengerId: string;
      fee: number;
    };
    expect(trip).toMatchObject({
      key: value?.tripId,
      passengerId: 'demo-passenger',
      fee: offer.fee,
    });
  });

  it(
    "another passenger's standing offer is refused when written over, and left whole",
    { tags: ['security'] },
    async () => {
      const theirs = appOffer(rivalUid);
      await writeOffer(rival, 'drv03', theirs);
      await expect(
        writeOffer(world.passenger, 'drv03', appOffer('demo-passenger')),
      ).rejects.toThrow(/permission/i);
      await expect(remove(ref(world.passenger, 'deals/drv03'))).rejects.toThrow(/permission/i);
      expect((await get(ref(rival, 'deals/drv03'))).val()).toEqual(theirs);
      await remove(ref(rival, 'deals/drv03'));
    },
  );

  it('a view of our own slot ends in a refusal once another passenger has taken it', async () => {
    await writeOffer(world.passenger, 'drv04', appOffer('demo-passenger'));
    const seen: (string | null)[] = [];
    const ended = new Promise<Error>((resolve) => {
      onValue(
        ref(world.passenger, 'deals/drv04'),
        (snap) => seen.push((snap.val() as { passengerId: string } | null)?.passengerId ?? null),
        resolve,
      );
    });
    await waitFor(world.passenger, 'deals/drv04', (v) => v !== null);
    // withdrawn by us (the countdown), then offered by the other passenger
    await remove(ref(world.passenger, 'deals/drv04'));
    await writeOffer(rival, 'drv04', appOffer(rivalUid));
    const error = await ended;
    expect(String(error)).toMatch(/permission/i);
    expect(seen).not.toContain(rivalUid);
  });
});
