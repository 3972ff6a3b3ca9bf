// What the API keeps between two requests, on Redis, so that every instance sees the same:
// the pending SMS codes and the request counters behind the rate limits.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { Redis } from 'ioredis';
import { CODE_MAX_TRIES, CODE_TTL_MS } from './codes.ts';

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

/** One connection for all of the API's keys; trouble is logged once per distinct error. */
export function connectRedis(url: string, log: (line: string) => void = console.error): Redis {
  const redis = new Redis(url, { maxRetriesPerRequest: 2, enableAutoPipelining: true });
  let lastError = '';
  redis.on('error', (err: Error) => {
    if (err.message === lastError) return;
    lastError = err.message;
    log(`[api] Redis: ${err.message}`);
  });
  redis.on('ready', () => {
    lastError = '';
  });
  return redis;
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

  async issue(phone: string, uid: string): Promise<string> {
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

  async check(phone: string, code: string, uid: string): Promise<boolean> {
    return (await this.#redis.checkCode(this.#key(phone, uid), code, String(CODE_MAX_TRIES))) === 1;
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
    const run = async (key: string, take: boolean): Promise<boolean> => {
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
    };
    return { allows: (key) => run(key, false), take: (key) => run(key, true) };
  };
}
