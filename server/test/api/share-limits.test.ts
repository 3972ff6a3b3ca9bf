// The share link's limits: live views per caller and per process under a burst, and with
// Redis, one count for every instance (lookups per minute, live views per caller).
import Fastify, { type FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisCounters, redisStreamSlots } from '../../src/api/redis-state.ts';
import type { ShareStore } from '../../src/api/share-ride.ts';
import { shareRoutes, type ShareRoutesOptions } from '../../src/api/share.ts';
import { startRedis, type RedisProcess } from '../support/redis.ts';

const TOKEN = 'Aa1_Bb2-Cc3Dd4Ee5Ff6Gg7Hh8Ii9Jj0Kk1Ll2Mm3Nn';

/** One ride under way; the token lookup takes a moment, as a database query does. */
const store: ShareStore = {
  tripOf: (token) => new Promise((ok) => setTimeout(() => ok(token === TOKEN ? 'tA' : null), 20)),
  follow(path, listener) {
    const values: Record<string, unknown> = {
      'tripShares/tA': { token: TOKEN },
      'trips/tA': { status: 'going', driverId: 'd1' },
      'drivers/d1': { name: 'Eva', brand: 'Kia', plate: 'X-1', lat: 25.7, lng: -100.3 },
    };
    setTimeout(() => listener(values[path] ?? null), 1);
    return () => undefined;
  },
  read: async () => ({ status: 'going', driverId: 'd1' }),
};

const apps: FastifyInstance[] = [];
async function serve(options: Partial<ShareRoutesOptions>): Promise<string> {
  const app = Fastify();
  await app.register(shareRoutes, { shares: store, log: () => undefined, ...options });
  apps.push(app);
  return app.listen({ host: '127.0.0.1', port: 0 });
}

const views: AbortController[] = [];
/** Opens a live view; its status (the view stays open until the test ends). */
async function open(base: string): Promise<number> {
  const stop = new AbortController();
  views.push(stop);
  const res = await fetch(`${base}/share/${TOKEN}/live`, { signal: stop.signal });
  if (res.status !== 200) await res.body?.cancel();
  return res.status;
}

let redis: RedisProcess;
const clients: Redis[] = [];
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  for (const v of views) v.abort();
  await Promise.all(apps.map((a) => a.close()));
  for (const c of clients) c.disconnect();
  await redis?.stop();
});

describe('live views of a shared ride', () => {
  it.each([
    ['one caller', { maxStreamsPerCaller: 8 }, 40, 8],
    ['the process', { maxStreams: 10, maxStreamsPerCaller: 100 }, 30, 10],
  ])('a burst cannot pass the cap of %s', async (_name, caps, burst, cap) => {
    const base = await serve(caps);
    const statuses = await Promise.all(Array.from({ length: burst }, () => open(base)));
    expect(statuses.filter((s) => s === 200)).toHaveLength(cap);
    expect(statuses.filter((s) => s !== 200).every((s) => s === 503)).toBe(true);
  });

  it('with Redis, every instance counts the same lookups and live views of a caller', async () => {
    const [ra, rb] = [new Redis(redis.url), new Redis(redis.url)];
    clients.push(ra, rb);
    const shared = (r: Redis): Partial<ShareRoutesOptions> => ({
      lookups: redisCounters(r, 'quilbo:t')('share-lookups', 6, 60_000),
      slots: redisStreamSlots(r, 'quilbo:t', 3, () => undefined),
    });
    const [a, b] = [await serve(shared(ra)), await serve(shared(rb))];
    const once = async (base: string) => (await fetch(`${base}/share/${TOKEN}`)).status;

    expect([await open(a), await open(a), await open(b), await open(b)]).toEqual([
      200, 200, 200, 503,
    ]);
    // three views looked their token up (the fourth was refused before), so three reads are left
    expect([await once(b), await once(a), await once(b), await once(a)]).toEqual([
      200, 200, 200, 429,
    ]);
  });

  it('a place left by an instance that died lapses by itself', async () => {
    const r = new Redis(redis.url);
    clients.push(r);
    const slots = redisStreamSlots(r, 'quilbo:lapse', 2, () => undefined, 200);
    expect([await slots.take('1.2.3.4', 'v1'), await slots.take('1.2.3.4', 'v2')]).toEqual([
      true,
      true,
    ]);
    expect(await slots.take('1.2.3.4', 'v3')).toBe(false);
    await new Promise((ok) => setTimeout(ok, 250));
    expect(await slots.take('1.2.3.4', 'v3')).toBe(true);
  });
});
