// The pending codes and rate-limit counters: in this process and on Redis, the same table.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodeBook } from '../../src/api/codes.ts';
import { RateLimiter } from '../../src/api/limiter.ts';
import {
  RedisCodeBook,
  redisCounters,
  type CodeKeeper,
  type CounterFactory,
} from '../../src/api/redis-state.ts';
import { startRedis, type RedisProcess } from '../support/redis.ts';

let redis: RedisProcess;
let client: Redis;
let prefixes = 0;
beforeAll(async () => {
  redis = await startRedis();
  client = new Redis(redis.url);
});
afterAll(async () => {
  // The client quits while its server still runs. The optional calls keep a failed start from
  // being hidden behind a second error here.
  await client?.quit();
  await redis?.stop();
});

/**
 * A code sure to differ from the given one, still six digits: '000041' gives '000042', and
 * '999999' wraps round to '000000'.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

// Each row supplies a factory rather than ready objects, so a test that calls `make` starts with
// no codes issued and no events counted.
describe.each<[string, () => { codes: CodeKeeper; counters: CounterFactory }]>([
  [
    'in process',
    () => ({
      codes: new CodeBook(Date.now),
      counters: (_n, limit, ms) => new RateLimiter(limit, ms, Date.now),
    }),
  ],
  [
    'on Redis',
    () => {
      // Both rows' tests share one Redis for the whole run, so a new prefix per call (state1,
      // state2, ...) keeps one test's keys out of the next.
      const prefix = `state${++prefixes}`;
      return { codes: new RedisCodeBook(client, prefix), counters: redisCounters(client, prefix) };
    },
  ],
])('codes and limits %s', (_kind, make) => {
  it('spend a code on its first match, for the account that asked only', async () => {
    const { codes } = make();
    const code = await codes.issue('8112345678', 'ana');
    expect(code).toMatch(/^\d{6}$/);
    expect(await codes.check('8112345678', code, 'beto')).toBe(false);
    expect(await codes.check('8187654321', code, 'ana')).toBe(false);
    // Four misses leave the code usable. The earlier try by 'beto' cannot have counted against it,
    // or these four would have made five and voided it.
    for (let i = 0; i < 4; i++)
      expect(await codes.check('8112345678', wrong(code), 'ana')).toBe(false);
    expect(await codes.check('8112345678', code, 'ana')).toBe(true);
    expect(await codes.check('8112345678', code, 'ana')).toBe(false);
  });

  it('void a code at its fifth miss, and replace it by a newer one', async () => {
    const { codes } = make();
    let code = await codes.issue('8112345678', 'ana');
    for (let i = 0; i < 5; i++) await codes.check('8112345678', wrong(code), 'ana');
    expect(await codes.check('8112345678', code, 'ana')).toBe(false);
    const first = await codes.issue('8112345678', 'ana');
    code = await codes.issue('8112345678', 'ana');
    // Two issued codes may happen to be equal, and then the first would rightly match, so the
    // check is skipped.
    if (first !== code) expect(await codes.check('8112345678', first, 'ana')).toBe(false);
    expect(await codes.check('8112345678', code, 'ana')).toBe(true);
  });

  it('count events per key within the limit; asking counts nothing', async () => {
    const { counters } = make();
    const limit = counters('test', 2, 60_000);
    const other = counters('other', 1, 60_000);
    expect(await limit.allows('k')).toBe(true);
    expect(await limit.take('k')).toBe(true);
    expect(await limit.take('k')).toBe(true);
    // The two takes used up the limit of 2; the `allows` before them used none, or the second take
    // would have failed.
    expect(await limit.allows('k')).toBe(false);
    expect(await limit.take('k')).toBe(false);
    // Another key, and the same key under another counter name, each have a count of their own.
    expect(await limit.take('j')).toBe(true);
    expect(await other.take('k')).toBe(true);
  });
});
