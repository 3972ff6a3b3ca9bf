import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { distance as greatCircleKm } from 'geokdbush';
import { DriverIndex, type DriverSearch } from '../../src/api/index.ts';
import { RedisDriverIndex } from '../../src/api/redis-index.ts';
import { startRedis, type RedisProcess } from '../support/redis.ts';
import { FakeFeed, harness, harness as harnessWith, north, type Harness } from './fixture.ts';

const CENTRE = { lat: 25.6866, lng: -100.3161 };
const at = (km: number) => north(CENTRE.lat, CENTRE.lng, km);
const economy = (km: number, online = true) => ({ ...at(km), vehicleType: 'economy', online });
const search = (
  h: Harness,
  over: Record<string, unknown> = {},
  path = 'Nuevo%20Le%C3%B3n/Monterrey',
) =>
  h.call('POST', `/api/activeDrivers/${path}`, {
    ...CENTRE,
    distance: 5,
    vehicleType: 'economy',
    ...over,
  });
const ids = async (h: Harness, over: Record<string, unknown> = {}) =>
  (await search(h, over)).body.activeDrivers?.map((d) => d.firestoreId);

let h: Harness;
let redis: RedisProcess;
let redisKeys = 0;
const opened: RedisDriverIndex[] = [];
const inRedis = (prefix = `t${++redisKeys}`): RedisDriverIndex => {
  const index = new RedisDriverIndex({ redis: redis.url, prefix });
  opened.push(index);
  return index;
};
beforeAll(async () => {
  redis = await startRedis();
});
afterEach(async () => {
  await h?.app.close();
  await Promise.all(opened.splice(0).map((i) => i.close()));
});
afterAll(() => redis?.stop());

// The same table of cases against the index in this process and the one in Redis.
describe.each<[string, () => DriverSearch]>([
  ['in process', () => new DriverIndex()],
  ['in Redis', () => inRedis()],
])('POST /api/activeDrivers, index %s', (_kind, makeIndex) => {
  const harness = (feed = new FakeFeed()) => harnessWith(feed, makeIndex());

  it('answers the online drivers of the type within the radius, nearest first', async () => {
    h = await harness();
    h.feed.set('far', economy(3));
    h.feed.set('near', economy(0.5));
    h.feed.set('mid', economy(1));
    h.feed.set('outside', economy(8));
    h.feed.set('offline', economy(0.1, false));
    h.feed.set('comfort', { ...at(0.2), vehicleType: 'comfort', online: true });

    const res = await search(h);
    expect(res.status).toBe(200);
    expect(res.body.activeDrivers?.map((d) => d.firestoreId)).toEqual(['near', 'mid', 'far']);
    const [first] = res.body.activeDrivers ?? [];
    // Redis keeps positions as 52-bit geohashes: to well under a metre
    expect(first.location.type).toBe('Point');
    expect(first.location.coordinates[0]).toBeCloseTo(CENTRE.lng, 5);
    expect(first.location.coordinates[1]).toBeCloseTo(at(0.5).lat, 5);
    expect(first.distance).toBeCloseTo(0.5, 2);

    expect(await ids(h, { distance: 0.8 })).toEqual(['near']);
    expect(await ids(h, { vehicleType: 'comfort' })).toEqual(['comfort']);
    expect((await search(h, { vehicleType: 'moto' })).body).toEqual({ activeDrivers: [] });
  });

  it.each([
    ['above the widest radius, searched at 50 km', 120, ['at-10', 'at-45']],
    ['given as text', '12', ['at-10']],
    ['given as text above the widest radius', '80', ['at-10', 'at-45']],
  ])('takes a distance %s', async (_name, distance, found) => {
    h = await harness();
    h.feed.set('at-10', economy(10));
    h.feed.set('at-45', economy(45));
    h.feed.set('at-60', economy(60));
    const res = await search(h, { distance });
    expect(res.status).toBe(200);
    expect(res.body.activeDrivers?.map((d) => d.firestoreId)).toEqual(found);
  });

  it('caps the answer at the twenty nearest', async () => {
    h = await harness();
    for (let i = 30; i > 0; i--) h.feed.set(`d${i}`, economy(i * 0.1));
    expect(await ids(h)).toEqual(Array.from({ length: 20 }, (_, i) => `d${i + 1}`));
  });

  it('follows the feed at once: moves, types, leaving and going offline', async () => {
    h = await harness();
    h.feed.set('a', economy(1));
    h.feed.set('b', economy(2));
    h.feed.set('c', economy(3));
    expect(await ids(h)).toEqual(['a', 'b', 'c']);

    h.feed.set('a', economy(9)); // drives out of the radius
    h.feed.set('d', economy(0.5)); // comes online nearby
    h.feed.set('b', economy(2, false));
    h.feed.set('c', null);
    expect(await ids(h)).toEqual(['d']);

    h.feed.set('d', { ...at(0.5), vehicleType: 'comfort', online: true });
    h.feed.set('b', economy(4));
    h.feed.set('a', economy(3.5)); // back into range, farther than b was
    expect(await ids(h)).toEqual(['a', 'b']);
    expect(await ids(h, { vehicleType: 'comfort' })).toEqual(['d']);
    h.feed.set('d', { ...at(0.5), vehicleType: 'comfort', online: true, lat: Number.NaN });
    expect(await ids(h, { vehicleType: 'comfort' })).toEqual([]);
  });
});

describe('POST /api/activeDrivers', () => {
  it('takes region and locality as plain text and logs them', async () => {
    h = await harness();
    h.feed.set('a', economy(1));
    const res = await search(
      h,
      {},
      `${encodeURIComponent('../etc')}/${encodeURIComponent('San Pedro "Garza"\nGarcía')}`,
    );
    expect(res.body.activeDrivers).toHaveLength(1);
    const line = h.logs.find((l) => l.includes('activeDrivers'));
    expect(line).toContain('region="../etc"');
    expect(line).toContain('locality="San Pedro \\"Garza\\"\\nGarcía"');
    expect(line).not.toContain('\n');
  });

  it('refuses a search without a valid token', { tags: ['security'] }, async () => {
    h = await harness();
    h.feed.set('a', economy(1));
    for (const token of [null, 'forged']) {
      const res = await h.call(
        'POST',
        '/api/activeDrivers/mx/Monterrey',
        { ...CENTRE, distance: 5, vehicleType: 'economy' },
        token,
      );
      expect(res.status).toBe(401);
      expect(res.body.error).toBeTruthy();
      expect(res.body.activeDrivers).toBeUndefined();
    }
  });

  it.each([
    ['no body fields', {}],
    ['lat as text', { lat: '25.68' }],
    ['lat beyond 90', { lat: 91 }],
    ['lng beyond 180', { lng: -181 }],
    ['zero distance', { distance: 0 }],
    ['negative distance', { distance: -1 }],
    ['distance not a number', { distance: 'cinco' }],
    ['distance an empty text', { distance: ' ' }],
    ['empty vehicleType', { vehicleType: '' }],
    ['long vehicleType', { vehicleType: 'x'.repeat(65) }],
    ['vehicleType not text', { vehicleType: ['economy'] }],
  ])('answers 400 for %s', async (_name, over) => {
    h = await harness();
    const body = Object.keys(over).length
      ? { ...CENTRE, distance: 5, vehicleType: 'economy', ...over }
      : {};
    const res = await h.call('POST', '/api/activeDrivers/mx/Monterrey', body);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
  });
});

describe('the driver index', () => {
  it('two API instances on one Redis answer the drivers either of them was fed', async () => {
    const feedA = new FakeFeed();
    const a = await harnessWith(feedA, inRedis('shared'));
    const b = await harnessWith(new FakeFeed(), inRedis('shared'));
    try {
      feedA.set('near', economy(0.5));
      feedA.set('far', economy(2));
      expect(await ids(a)).toEqual(['near', 'far']);
      expect(await ids(b)).toEqual(['near', 'far']);
      feedA.set('near', economy(1, false));
      feedA.set('far', { ...at(2), vehicleType: 'comfort', online: true });
      // a's own search comes back once its writes are in, on its connection
      expect(await ids(a)).toEqual([]);
      expect(await ids(b)).toEqual([]);
      expect(await ids(b, { vehicleType: 'comfort' })).toEqual(['far']);
    } finally {
      await a.app.close();
      await b.app.close();
    }
  });

  it('answers exactly what a scan of every driver answers, wherever the point and whatever the radius', () => {
    let seed = 7;
    const random = (): number => {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    const index = new DriverIndex();
    const live = new Map<string, { lat: number; lng: number; vehicleType: string }>();
    // a dense centre, a sparse ring around it, and a few near the antimeridian
    const place = (i: number) => {
      const r = i % 10 === 0 ? 0.6 : 0.08;
      if (i % 97 === 0) {
        const lng = 179.95 + random() * 0.1;
        return { lat: 10 + random() * 0.1, lng: lng > 180 ? lng - 360 : lng };
      }
      return { lat: CENTRE.lat + (random() - 0.5) * r, lng: CENTRE.lng + (random() - 0.5) * r };
    };
    for (let i = 0; i < 6000; i++) {
      const d = { ...place(i), vehicleType: i % 3 === 0 ? 'comfort' : 'economy' };
      live.set(`d${i}`, d);
      index.update(`d${i}`, { ...d, online: true });
    }
    for (let i = 0; i < 2000; i++) {
      // half of them move, some go offline
      const id = `d${Math.floor(random() * 6000)}`;
      if (random() < 0.2) {
        live.delete(id);
        index.update(id, null);
      } else {
        const d = { ...place(i), vehicleType: random() < 0.5 ? 'comfort' : 'economy' };
        live.set(id, d);
        index.update(id, { ...d, online: true });
      }
    }
    const scan = (
      q: { lat: number; lng: number; distance: number; vehicleType: string },
      limit: number,
    ) =>
      [...live]
        .filter(([, d]) => d.vehicleType === q.vehicleType)
        .map(([id, d]) => ({ id, km: greatCircleKm(q.lng, q.lat, d.lng, d.lat) }))
        .filter((d) => d.km <= q.distance)
        .sort((x, y) => x.km - y.km)
        .slice(0, limit)
        .map((d) => d.id);
    for (let i = 0; i < 300; i++) {
      const far = i % 5 === 0;
      const q = {
        lat: i % 50 === 0 ? 10.05 : CENTRE.lat + (random() - 0.5) * (far ? 1.5 : 0.1),
        lng:
          i % 50 === 0
            ? i % 100 === 0
              ? 179.99
              : -179.99
            : CENTRE.lng + (random() - 0.5) * (far ? 1.5 : 0.1),
        distance: [0.05, 0.5, 5, 50][i % 4],
        vehicleType: i % 2 ? 'economy' : 'comfort',
      };
      const limit = [1, 20, 50][i % 3];
      expect(
        index.nearest(q, limit).map((d) => d.firestoreId),
        JSON.stringify(q),
      ).toEqual(scan(q, limit));
    }
  });
});
