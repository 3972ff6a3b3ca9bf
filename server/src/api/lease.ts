// One instance at a time does a job that must not run twice over (the offer sweep, feeding
// the driver index): it holds a lease in Redis, renews it while it runs, and another
// instance takes the job over once the lease lapses (the holder died or lost Redis).
import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';

export interface LeaseOptions {
  redis: Redis;
  /** The lease's key; one per job. */
  key: string;
  /** A holder that stopped renewing loses the lease after this. */
  ttlMs: number;
  /** How often the holder renews and the others try to take it over; a third of `ttlMs` by default. */
  everyMs?: number;
  /** Called when this instance starts holding the lease, and when it stops. */
  onGain(): void;
  onLose(): void;
  log(line: string): void;
  now?: () => number;
}

export interface Lease {
  /** This holder's id, as stored under the key. */
  readonly id: string;
  readonly held: boolean;
  /** Stops trying; gives the lease back (so that another takes over at once) unless told not to. */
  stop(options?: { release?: boolean }): Promise<void>;
}

// renews the lease when this holder still has it, takes it when nobody has it
const CLAIM = `
local holder = redis.call('GET', KEYS[1])
if holder == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return 1
end
if not holder then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 1
end
return 0
`;
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

interface LeaseRedis extends Redis {
  claimLease(key: string, id: string, ttlMs: string): Promise<number>;
  releaseLease(key: string, id: string): Promise<number>;
}

/**
 * Tries for the lease at once and then every `everyMs`. A holder that cannot reach Redis
 * keeps the job only until half the lease's time has passed since its last renewal, so it
 * has stopped well before another can take over.
 */
export function holdLease(options: LeaseOptions): Lease {
  const { key, ttlMs } = options;
  const now = options.now ?? Date.now;
  const everyMs = options.everyMs ?? Math.max(100, Math.floor(ttlMs / 3));
  const redis = options.redis;
  if (!('claimLease' in redis)) {
    redis.defineCommand('claimLease', { numberOfKeys: 1, lua: CLAIM });
    redis.defineCommand('releaseLease', { numberOfKeys: 1, lua: RELEASE });
  }
  const r = redis as LeaseRedis;
  const id = randomUUID();
  let held = false;
  let renewedAt = 0;
  let stopped = false;
  let lastError = '';

  const lose = (why: string): void => {
    if (!held) return;
    held = false;
    options.log(`[api] lease ${key}: no longer held (${why})`);
    options.onLose();
  };

  const tick = async (): Promise<void> => {
    try {
      const got = (await r.claimLease(key, id, String(ttlMs))) === 1;
      lastError = '';
      if (stopped) return;
      if (got) {
        renewedAt = now();
        if (!held) {
          held = true;
          options.log(`[api] lease ${key}: held by this instance`);
          options.onGain();
        }
      } else {
        lose('another instance holds it');
      }
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      if (reason !== lastError && !held) options.log(`[api] lease ${key}: ${reason}`);
      lastError = reason;
      if (held && now() - renewedAt > ttlMs / 2) lose(`not renewed: ${reason}`);
    }
  };

  // one try at a time: while Redis is slow, tries are skipped rather than queued
  let running: Promise<void> | null = tick().finally(() => (running = null));
  const timer = setInterval(() => {
    running ??= tick().finally(() => (running = null));
  }, everyMs);
  timer.unref();

  return {
    id,
    get held() {
      return held;
    },
    async stop({ release = true } = {}) {
      stopped = true;
      clearInterval(timer);
      await running;
      const wasHeld = held;
      lose('stopped');
      if (release && wasHeld) await r.releaseLease(key, id).catch(() => undefined);
    },
  };
}
