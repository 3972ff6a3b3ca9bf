// Jobs held by one instance at a time under a Redis lease, against a real redis-server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdLease, type Lease } from '../../src/api/lease.ts';
import { startOfferSweep, type OfferStore, type SweptOffer } from '../../src/api/offer-sweep.ts';
import { connectRedis, redisReady } from '../../src/api/redis-state.ts';
import { startRedis, type RedisProcess } from '../support/redis.ts';
import type { Redis } from 'ioredis';

let redis: RedisProcess;
const connections: Redis[] = [];
const leases: Lease[] = [];
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await Promise.all(leases.map((l) => l.stop({ release: false })));
  for (const c of connections) c.disconnect();
  await redis?.stop();
});

const until = async (what: string, probe: () => boolean, ms = 5_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`not so after ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** The offers as the tree holds them, shared by both instances. */
function offers(): OfferStore & {
  pending: Map<string, SweptOffer>;
  add(id: string, offer: SweptOffer): void;
} {
  const pending = new Map<string, SweptOffer>();
  const listeners = new Set<(id: string, o: SweptOffer | null) => void>();
  return {
    pending,
    add(id, offer) {
      pending.set(id, offer);
      for (const l of listeners) l(id, offer);
    },
    follow(listener) {
      for (const [id, o] of pending) listener(id, o);
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async withdraw(id) {
      if (!pending.delete(id)) return false;
      for (const l of listeners) l(id, null);
      return true;
    },
  };
}

/** An instance: its own connection, a lease on the sweep, the sweep while it holds the lease. */
async function instance(store: OfferStore, key: string) {
  const r = connectRedis(redis.url, () => undefined);
  connections.push(r);
  await redisReady(r, 5_000);
  let sweep: ReturnType<typeof startOfferSweep> | undefined;
  const lease = holdLease({
    redis: r,
    key,
    ttlMs: 400,
    onGain: () => {
      sweep = startOfferSweep(store, {
        timeoutMs: 0,
        graceMs: 0,
        everyMs: 20,
        log: () => undefined,
      });
    },
    onLose: () => {
      sweep?.stop();
      sweep = undefined;
    },
    log: () => undefined,
  });
  leases.push(lease);
  return lease;
}

describe('a job under a lease', () => {
  it('runs on one instance; when that one dies, the other takes the sweep over and it goes on', async () => {
    const store = offers();
    const [a, b] = [await instance(store, 'lease:sweep'), await instance(store, 'lease:sweep')];
    await until('one holds it', () => a.held || b.held);
    await new Promise((r) => setTimeout(r, 300));
    expect([a.held, b.held].filter(Boolean)).toHaveLength(1);
    const [holder, other] = a.held ? [a, b] : [b, a];

    await holder.stop({ release: false });
    await until('the other takes over', () => other.held, 3_000);
    store.add('drv-1', { passengerId: 'p1', createdAt: 1, status: 'pending' });
    await until("the survivor's sweep withdraws the offer", () => store.pending.size === 0);
  });

  it('a holder that cannot reach Redis stops the job before another can take it', async () => {
    const store = offers();
    const a = await instance(store, 'lease:cut');
    await until('held', () => a.held);
    redis.pause();
    try {
      await until('given up', () => !a.held, 3_000);
    } finally {
      redis.resume();
    }
    await until('held again once Redis answers', () => a.held, 3_000);
  });
});
