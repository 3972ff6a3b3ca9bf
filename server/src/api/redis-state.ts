// What the API keeps between two requests, on Redis, so that every instance sees the same:
// the pending SMS codes and the request counters behind the rate limits.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { Redis } from 'ioredis';
import { CODE_MAX_TRIES, CODE_TTL_MS } from './codes.ts';
import { guarded, throttledLog, Unavailable } from './unavailable.ts';
import type { StreamSlots } from './share-live.ts';

/** Issues and checks SMS codes; the in-process `CodeBook` is one. */
export interface CodeKeeper {
  issue(phone: string, uid: string): string | Promise<string>;
  check(phone: string, code: string, uid: string): boolean | Promise<boolean>;
}

/** A sliding-window limit; the in-process `RateLimiter` is one. */
export interface Counter {
  allows(key: string): boolean | Promise<boolean>;
  take(key: string): boolean | Promise<boolean>;
}

export type CounterFactory = (name: string, limit: number, windowMs: number) => Counter;

/** The longest any Redis call may take before its caller is answered 503. */
export const REDIS_DEADLINE_MS = 500;

export interface RedisConnectOptions {
  /**
   * Calls wait for the connection and take as long as they take: for tools and benches that
   * start calling at once and load a lot. The service is never patient: it waits for
   * `redisReady` before it serves.
   */
  patient?: boolean;
}

/**
 * One connection for all of the API's keys: every call has a deadline, a call made while
 * the connection is down fails at once (never queued behind the reconnection's back-off),
 * and reconnection is tried at most 2 s apart. Trouble is logged once per distinct error.
 */
export function connectRedis(
  url: string,
  log: (line: string) => void = console.error,
  options: RedisConnectOptions = {},
): Redis {
  const redis = options.patient
    ? new Redis(url, { maxRetriesPerRequest: 2, enableAutoPipelining: true })
    : new Redis(url, {
        commandTimeout: REDIS_DEADLINE_MS,
        enableOfflineQueue: false,
        maxRetriesPerRequest: 0,
        connectTimeout: 2_000,
        retryStrategy: (times) => Math.min(100 * times, 2_000),
        enableAutoPipelining: true,
      });
  let lastError = '';
  redis.on('error', (err: Error) => {
    if (err.message === lastError) return;
    lastError = err.message;
    log(`[api] Redis: ${err.message}`);
  });
  redis.on('ready', () => {
    if (lastError !== '') log('[api] Redis: connected again');
    lastError = '';
  });
  return redis;
}

/** Resolves once the connection is ready; rejects at its first error, or after `ms`. */
export function redisReady(redis: Redis, ms: number): Promise<void> {
  if (redis.status === 'ready') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const settle = (err?: Error): void => {
      clearTimeout(timer);
      redis.off('ready', ready);
      redis.off('error', failed);
      if (err) reject(new Unavailable('Redis', err.message, { cause: err }));
      else resolve();
    };
    const ready = (): void => settle();
    const failed = (err: Error): void => settle(err);
    const timer = setTimeout(() => settle(new Error(`not connected within ${ms} ms`)), ms);
    redis.on('ready', ready);
    redis.on('error', failed);
  });
}

// A code is kept as the SHA-1 of a random salt and the code, so Redis never holds the code
// itself; the check, the count of misses and the removal happen in one script.
const CHECK = `
local salt = redis.call('HGET', KEYS[1], 'salt')
if not salt then return 0 end
if redis.sha1hex(salt .. ARGV[1]) == redis.call('HGET', KEYS[1], 'hash') then
  redis.call('DEL', KEYS[1])
  return 1
end
if redis.call('HINCRBY', KEYS[1], 'misses', 1) >= tonumber(ARGV[2]) then redis.call('DEL', KEYS[1]) end
return 0
`;

// Events of one key as a sorted set of times; ARGV[3] = 1 counts one more when there is room.
const COUNT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
local n = redis.call('ZCARD', KEYS[1])
if n >= tonumber(ARGV[4]) then return 0 end
if ARGV[3] == '1' then
  redis.call('ZADD', KEYS[1], ARGV[1], ARGV[5])
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
end
return 1
`;

interface StateRedis extends Redis {
  checkCode(key: string, code: string, maxTries: string): Promise<number>;
  countEvent(
    key: string,
    now: string,
    windowMs: string,
    take: string,
    limit: string,
    member: string,
  ): Promise<number>;
}

function withScripts(redis: Redis): StateRedis {
  if (!('checkCode' in redis)) {
    redis.defineCommand('checkCode', { numberOfKeys: 1, lua: CHECK });
    redis.defineCommand('countEvent', { numberOfKeys: 1, lua: COUNT });
  }
  return redis as StateRedis;
}

/** The newest code of a number for the account that asked, for ten minutes, on Redis. */
export class RedisCodeBook implements CodeKeeper {
  readonly #redis: StateRedis;
  readonly #prefix: string;

  constructor(redis: Redis, prefix: string) {
    this.#redis = withScripts(redis);
    this.#prefix = prefix;
  }

  #key(phone: string, uid: string): string {
    return `${this.#prefix}:code:${phone}:${uid}`;
  }

  issue(phone: string, uid: string): Promise<string> {
    return guarded('Redis', () => this.#issue(phone, uid));
  }

  async #issue(phone: string, uid: string): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const hash = createHash('sha1')
      .update(salt + code)
      .digest('hex');
    const key = this.#key(phone, uid);
    await this.#redis
      .multi()
      .del(key)
      .hset(key, { salt, hash, misses: 0 })
      .pexpire(key, CODE_TTL_MS)
      .exec();
    return code;
  }

  check(phone: string, code: string, uid: string): Promise<boolean> {
    return guarded(
      'Redis',
      async () =>
        (await this.#redis.checkCode(this.#key(phone, uid), code, String(CODE_MAX_TRIES))) === 1,
    );
  }
}

/** Sliding-window counters on Redis, named so that each limit keeps its own keys. */
export function redisCounters(
  redis: Redis,
  prefix: string,
  now: () => number = Date.now,
): CounterFactory {
  const r = withScripts(redis);
  return (name, limit, windowMs) => {
    const run = (key: string, take: boolean): Promise<boolean> =>
      guarded('Redis', async () => {
        const t = now();
        const member = `${t}:${randomBytes(6).toString('hex')}`;
        const ok = await r.countEvent(
          `${prefix}:limit:${name}:${key}`,
          String(t),
          String(windowMs),
          take ? '1' : '0',
          String(limit),
          member,
        );
        return ok === 1;
      });
    return { allows: (key) => run(key, false), take: (key) => run(key, true) };
  };
}

// The open live views of one caller as a sorted set of view ids scored by when each place
// lapses unless kept: a place of an instance that died lapses by itself.
const TAKE_SLOT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[3])
redis.call('PEXPIREAT', KEYS[1], ARGV[2])
return 1
`;

interface SlotRedis extends Redis {
  takeSlot(key: string, now: string, until: string, id: string, max: string): Promise<number>;
}

/** Live-view places per caller in Redis, shared by every instance; a place lapses after `lapseMs` unless kept. */
export function redisStreamSlots(
  redis: Redis,
  prefix: string,
  maxPerCaller: number,
  log: (line: string) => void,
  lapseMs = 90_000,
  now: () => number = Date.now,
): StreamSlots {
  if (!('takeSlot' in redis)) redis.defineCommand('takeSlot', { numberOfKeys: 1, lua: TAKE_SLOT });
  const r = redis as SlotRedis;
  const key = (caller: string): string => `${prefix}:live:${caller}`;
  const trouble = throttledLog(log);
  const quietly = (work: Promise<unknown>): void => {
    work.catch((err: unknown) =>
      trouble('slots', `[api] Redis: live-view place not updated: ${String(err)}`),
    );
  };
  return {
    take: (caller, id) =>
      guarded('Redis', async () => {
        const t = now();
        return (
          (await r.takeSlot(
            key(caller),
            String(t),
            String(t + lapseMs),
            id,
            String(maxPerCaller),
          )) === 1
        );
      }),
    keep(caller, id) {
      const until = now() + lapseMs;
      quietly(
        r.zadd(key(caller), 'XX', until, id).then(() => r.pexpireat(key(caller), until, 'GT')),
      );
    },
    release(caller, id) {
      quietly(r.zrem(key(caller), id));
    },
  };
}
