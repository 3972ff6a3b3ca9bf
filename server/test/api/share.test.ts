// @module-tag security
// The public share link against our database server: the passenger writes its share through
// the SDK under the rules, the service reads it by token with administrator rights.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { serverTimestamp, set, update } from 'firebase/database';
import { ref } from 'firebase/database';
import { databaseShareStore } from '../../src/api/share-ride.ts';
import { shareRoutes } from '../../src/api/share.ts';
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../rtdb/helpers.ts';
import { loadRules } from '../rules/targaryen.ts';

const TOKEN_A = 'Aa1_Bb2-Cc3Dd4Ee5Ff6Gg7Hh8Ii9Jj0Kk1Ll2Mm3Nn';
const TOKEN_B = 'Zz9_Yy8-Xx7Ww6Vv5Uu4Tt3Ss2Rr1Qq0Pp9Oo8Nn7Mm';

let t: TestServer;
let admin: TestClient;
let ana: TestClient;
let beto: TestClient;
let api: FastifyInstance;
let base: string;
/** The points the geo service was asked to name; `namerFails` makes it fail. */
let named: string[] = [];
let namerFails = false;
/** The geo service's names of the areas, by rounded point. */
const AREAS: Record<string, string> = {
  '25.67,-100.31': 'Col. Centro, Monterrey',
  '25.6775,-100.345': 'Col. Obispado, Monterrey',
};

const place = (vicinity: string, lat: number, lng: number) => ({
  location: { lat, lng },
  vicinity,
});
const trip = (key: string, passengerId: string, driverId: string, status = 'accepted') => ({
  key,
  passengerId,
  driverId,
  status,
  otp: '4821',
  fee: 64,
  fee_taxed: 74,
  paymentMethod: 'card',
  currency: '$',
  note: 'portón verde',
  // a pick-up text without a colonia: a house's name, its street and number
  origin: place('Casa de Ana, Calle Zaragoza 812, Monterrey', 25.66912, -100.30987),
  destination: place('Calle Hidalgo 45, Col. Obispado, Monterrey, N.L.', 25.67788, -100.34521),
});
const driver = (name: string, lat: number) => ({
  name,
  brand: 'Nissan Versa',
  plate: 'ABC-123-D',
  phoneNumber: '8111111111',
  photoURL: 'https://photos.example/d.jpg',
  rating: 4.8,
  lat,
  lng: -100.31,
  online: true,
  vehicleType: 'economy',
});

beforeAll(async () => {
  t = await startTestServer({ rules: loadRules().rules });
  admin = connectClient(t.server, { admin: true });
  ana = connectClient(t.server, { uid: 'ana' });
  beto = connectClient(t.server, { uid: 'beto' });
  api = Fastify();
  await api.register(shareRoutes, {
    prefix: '/api',
    shares: databaseShareStore(admin.db),
    log: () => undefined,
    keepAliveMs: 50,
    areas: async ({ lat, lng }: { lat: number; lng: number }) => {
      named.push(`${lat},${lng}`);
      if (namerFails) throw new Error('geocoder down');
      return AREAS[`${lat},${lng}`] ?? '';
    },
  });
  base = await api.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await api.close();
  await Promise.all([admin.close(), ana.close(), beto.close()]);
  await t.stop();
});

beforeEach(async () => {
  named = [];
  namerFails = false;
  await t.server.admin.set('/', {
    passengers: {
      ana: { name: 'Ana Ruiz', phoneNumber: '8120000001' },
      beto: { name: 'Beto Paz' },
    },
    drivers: { drvA: driver('Carlos Méndez Ortiz', 25.68), drvB: driver('Dora Luna', 25.7) },
    trips: { tAna: trip('tAna', 'ana', 'drvA'), tBeto: trip('tBeto', 'beto', 'drvB', 'going') },
  });
  // each passenger shares its own trip, as the app writes it: the share and its token's entry
  await update(ref(ana.db), {
    'tripShares/tAna': { token: TOKEN_A, passengerId: 'ana', createdAt: serverTimestamp() },
    [`shareTokens/${TOKEN_A}`]: 'tAna',
  });
  await update(ref(beto.db), {
    'tripShares/tBeto': { token: TOKEN_B, passengerId: 'beto', createdAt: serverTimestamp() },
    [`shareTokens/${TOKEN_B}`]: 'tBeto',
  });
});

const read = async (token: string) => {
  const res = await fetch(`${base}/api/share/${token}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('a shared ride, once', () => {
  it('a token reads its own ride: first name, car, plate, position, areas, and nothing else', async () => {
    const { status, body } = await read(TOKEN_A);
    expect(status).toBe(200);
    expect(body).toEqual({
      ended: false,
      status: 'accepted',
      driver: {
        firstName: 'Carlos',
        car: 'Nissan Versa',
        plate: 'ABC-123-D',
        position: { lat: 25.68, lng: -100.31 },
      },
      pickupArea: { name: 'Col. Centro, Monterrey', point: { lat: 25.67, lng: -100.31 } },
      destinationArea: {
        name: 'Col. Obispado, Monterrey',
        point: { lat: 25.6775, lng: -100.345 },
      },
    });
    // only the rounded points reach the geo service, each once
    expect(named.sort()).toEqual(['25.67,-100.31', '25.6775,-100.345']);
    await read(TOKEN_A);
    expect(named).toHaveLength(2);
    const text = JSON.stringify(body);
    for (const secret of [
      'ana',
      'Ana Ruiz',
      '8120000001',
      '8111111111',
      '4821',
      'photos.example',
      'Casa de Ana',
      'Zaragoza',
      '812',
      'Hidalgo 45',
      'portón',
      '74',
      'Méndez',
      'tAna',
      'drvA',
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it("a geo service that cannot answer leaves the areas unnamed, never the passenger's text", async () => {
    namerFails = true;
    await t.server.admin.update('trips/tAna/origin/location', { lat: 25.7001, lng: -100.3001 });
    const { body } = await read(TOKEN_A);
    expect(body['pickupArea']).toEqual({ name: '', point: { lat: 25.7, lng: -100.3 } });
    expect(JSON.stringify(body)).not.toContain('Zaragoza');
  });

  it("the second passenger's token reads only the second ride", async () => {
    const { body } = await read(TOKEN_B);
    expect(body).toMatchObject({ status: 'going', driver: { firstName: 'Dora' } });
    expect(JSON.stringify(body)).not.toContain('Carlos');
  });

  it("a passenger holding another's link cannot put its own ride under that token", async () => {
    const share = { token: TOKEN_A, passengerId: 'beto', createdAt: serverTimestamp() };
    await expect(set(ref(beto.db, 'tripShares/tBeto'), share)).rejects.toThrow();
    await expect(
      update(ref(beto.db), { 'tripShares/tBeto': share, [`shareTokens/${TOKEN_A}`]: 'tBeto' }),
    ).rejects.toThrow();
    const { body } = await read(TOKEN_A);
    expect(body).toMatchObject({ driver: { firstName: 'Carlos' } });
    expect((await read(TOKEN_B)).body).toMatchObject({ driver: { firstName: 'Dora' } });
  });

  it.each([['finished'], ['canceled']])('a %s ride says only that it is over', async (status) => {
    await t.server.admin.update('trips/tAna', { status });
    expect(await read(TOKEN_A)).toEqual({ status: 200, body: { ended: true } });
  });

  it.each([
    ['an unknown token', 'Qq1_Ww2-Ee3Rr4Tt5Yy6Uu7Ii8Oo9Pp0Aa1Ss2Dd3Ff'],
    ['a malformed token', 'not-a-token'],
    ['a token with query characters', `${TOKEN_A.slice(0, 42)}"`],
    ['a token one character short', TOKEN_A.slice(1)],
  ])('%s gets the same 404 as any link that leads nowhere', async (_name, token) => {
    expect(await read(encodeURIComponent(token))).toEqual({
      status: 404,
      body: { error: 'this link does not lead to a shared ride' },
    });
  });

  it('a caller asking for one token after another is slowed down', async () => {
    const other = Fastify();
    await other.register(shareRoutes, {
      prefix: '/api',
      shares: databaseShareStore(admin.db),
      log: () => undefined,
      lookupsPerMinute: 3,
    });
    const url = await other.listen({ host: '127.0.0.1', port: 0 });
    const statuses = [];
    for (const token of [TOKEN_A, TOKEN_B, TOKEN_A.replace('A', 'C'), TOKEN_A])
      statuses.push((await fetch(`${url}/api/share/${token}`)).status);
    await other.close();
    expect(statuses).toEqual([200, 200, 404, 429]);
  });

  it('a share the passenger removed leads nowhere', async () => {
    await set(ref(ana.db, 'tripShares/tAna'), null);
    expect((await read(TOKEN_A)).status).toBe(404);
  });
});

/** Reads a live view's events as they come; `next` waits for the one after the last read. */
async function follow(token: string) {
  const controller = new AbortController();
  const res = await fetch(`${base}/api/share/${token}/live`, { signal: controller.signal });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  let done = false;
  const next = async (): Promise<Record<string, unknown> | 'closed'> => {
    for (;;) {
      const m = /data: (.*)\n\n/.exec(buffer);
      if (m) {
        buffer = buffer.slice(m.index + m[0].length);
        return JSON.parse(m[1]) as Record<string, unknown>;
      }
      if (done) return 'closed';
      const chunk = await reader.read();
      if (chunk.done) done = true;
      else buffer += chunk.value;
    }
  };
  return { res, next, stop: () => controller.abort() };
}

describe('a shared ride, live', () => {
  it('delivers each driver position and closes once the ride is over', async () => {
    const live = await follow(TOKEN_A);
    expect(live.res.headers.get('content-type')).toContain('text/event-stream');
    expect(await live.next()).toMatchObject({
      status: 'accepted',
      driver: { position: { lat: 25.68, lng: -100.31 } },
      pickupArea: { name: 'Col. Centro, Monterrey' },
    });
    await t.server.admin.update('drivers/drvA', { lat: 25.681 });
    expect(await live.next()).toMatchObject({ driver: { position: { lat: 25.681 } } });
    await t.server.admin.update('trips/tAna', { status: 'going' });
    expect(await live.next()).toMatchObject({ status: 'going' });
    await t.server.admin.update('trips/tAna', { status: 'finished' });
    expect(await live.next()).toEqual({ ended: true });
    expect(await live.next()).toBe('closed');
  });

  it('ends when the passenger stops sharing, and changes of other rides never reach it', async () => {
    const live = await follow(TOKEN_A);
    await live.next();
    await t.server.admin.update('drivers/drvB', { lat: 25.75 });
    await t.server.admin.update('trips/tAna', { note: 'otra nota', fee: 1 });
    await set(ref(ana.db, 'tripShares/tAna'), null);
    expect(await live.next()).toEqual({ ended: true });
    expect(await live.next()).toBe('closed');
  });

  it('an unknown token gets the 404 and no stream', async () => {
    const res = await fetch(`${base}/api/share/${TOKEN_A.replace('A', 'B')}/live`);
    expect(res.status).toBe(404);
  });

  it('a service that stops ends its open views rather than wait for them', async () => {
    const other = Fastify();
    await other.register(shareRoutes, {
      prefix: '/api',
      shares: databaseShareStore(admin.db),
      log: () => undefined,
    });
    const url = await other.listen({ host: '127.0.0.1', port: 0 });
    const res = await fetch(`${url}/api/share/${TOKEN_A}/live`);
    const reader = res.body!.getReader();
    await reader.read();
    await other.close();
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read());
  });

  it('a view the visitor leaves is let go', async () => {
    const live = await follow(TOKEN_A);
    await live.next();
    live.stop();
    // with the limit of 8 per caller, views left behind would soon refuse a new one
    for (let i = 0; i < 10; i++) {
      const again = await follow(TOKEN_A);
      expect(again.res.status).toBe(200);
      await again.next();
      again.stop();
    }
  });
});
