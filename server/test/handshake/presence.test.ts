// What the passenger app's pending offer relies on from the database server under the rules: the
// withdrawal it leaves to run when its connection ends (onDisconnect) removes a pending offer and
// never an accepted one, and its own withdrawal, made as a transaction on the stored record,
// leaves an offer that a driver accepted in the meantime.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, goOffline, onDisconnect, ref, runTransaction, update } from 'firebase/database';
import {
  connectClient,
  startTestServer,
  until,
  type TestClient,
  type TestServer,
} from '../rtdb/helpers.ts';
import { loadRules } from '../rules/targaryen.ts';

const place = (vicinity: string) => ({ location: { lat: 25.67, lng: -100.31 }, vicinity });
const offer = {
  passengerId: 'ana',
  currency: '$',
  origin: place('Origen'),
  destination: place('Destino'),
  distance: 7.25,
  fee: 64,
  note: '',
  paymentMethod: 'cash',
  status: 'pending',
  createdAt: Date.now(),
  promocode: '',
  discount: 0,
  tax: 16,
  fee_taxed: 74,
  rawfee: 64,
  commission_type: 'percentage',
  commission_value: 15,
  commission: 9.6,
};
const driverRecord = { name: 'Carlos', lat: 25.67, lng: -100.31, online: true };

let t: TestServer;
let admin: TestClient;
let ana: TestClient;

/** The stored offer under the driver's key, read with administrator rights. */
const stored = async (driverId: string) => (await get(ref(admin.db, `deals/${driverId}`))).val();

/** The driver's side accepts: the trip first, then the offer's status and trip id. */
async function accept(driverId: string): Promise<void> {
  await update(ref(admin.db), {
    'trips/t1': { key: 't1', passengerId: 'ana', driverId, status: 'accepted' },
    [`deals/${driverId}/status`]: 'accepted',
    [`deals/${driverId}/tripId`]: 't1',
  });
}

beforeEach(async () => {
  t = await startTestServer({ rules: loadRules().rules });
  admin = connectClient(t.server, { admin: true });
  ana = connectClient(t.server, { uid: 'ana' });
  await t.server.admin.set('/', { drivers: { drvA: driverRecord } });
  // as the app writes it: the offer and the passenger's pending mark together
  await update(ref(ana.db), { 'deals/drvA': offer, 'pendingOffers/ana': 'drvA' });
  await onDisconnect(ref(ana.db, 'deals/drvA')).remove();
});
afterEach(async () => {
  await Promise.all([admin.close(), ana.close()]);
  await t.stop();
});

describe('a pending offer and the passenger app', () => {
  it('is withdrawn when the app goes away', async () => {
    goOffline(ana.db);
    let gone = false;
    await until(() => {
      void stored('drvA').then((v) => (gone = v === null));
      return gone;
    });
  });

  it('stays once a driver accepted it, though the app goes away before it hears so', async () => {
    await accept('drvA');
    goOffline(ana.db);
    // the disconnect runs its withdrawal at once; give it the time of a few writes
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await stored('drvA')).toMatchObject({ status: 'accepted', tripId: 't1' });
  });

  it("the app's own withdrawal is decided on the stored record", async () => {
    // the app's view still shows the offer pending when the driver's acceptance lands
    const seen = await get(ref(ana.db, 'deals/drvA'));
    expect(seen.val()).toMatchObject({ status: 'pending' });
    await accept('drvA');
    const result = await runTransaction(
      ref(ana.db, 'deals/drvA'),
      (current: { passengerId?: string; status?: string } | null) =>
        current === null
          ? null
          : current.passengerId === 'ana' && current.status !== 'accepted'
            ? null
            : undefined,
      { applyLocally: false },
    );
    expect(result.committed).toBe(false);
    expect(await stored('drvA')).toMatchObject({ status: 'accepted' });
  });
});
