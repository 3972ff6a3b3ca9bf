import type { Redis } from 'ioredis';
import { connectRedis } from './redis-state.ts';
import { guarded } from './unavailable.ts';
import {
  isSearchable,
  toMetre,
  type ActiveDriver,
  type DriverQuery,
  type DriverRecord,
  type DriverSearch,
} from './driver-index.ts';

// One sorted geo set per vehicle type (`<prefix>:type:<vehicleType>`) and one hash naming each
// driver's current set (`<prefix>:where`), changed together by one script so that a driver
// who changes type or goes offline never stays in a set: every instance of the API can feed
// and search the same keys.
const PLACE = `
local before = redis.call('HGET', KEYS[1], ARGV[2])
local after = ARGV[3]
if before and before ~= after then redis.call('ZREM', ARGV[1] .. before, ARGV[2]) end
if after == '' then
  if before then redis.call('HDEL', KEYS[1], ARGV[2]) end
  return 0
end
redis.call('GEOADD', ARGV[1] .. after, ARGV[4], ARGV[5], ARGV[2])
if before ~= after then redis.call('HSET', KEYS[1], ARGV[2], after) end
return 1
`;

// Nearest first within the radius. GEOSEARCH reads every member inside the radius before it
// sorts and counts, so in a dense city a small circle is tried first: when it already holds
// `limit` drivers, those are the nearest within the whole radius too.
const NEAREST = `
local radius = tonumber(ARGV[3])
local limit = tonumber(ARGV[4])
for _, share in ipairs({ 1 / 16, 1 / 4, 1 }) do
  local found = redis.call('GEOSEARCH', KEYS[1], 'FROMLONLAT', ARGV[1], ARGV[2], 'BYRADIUS', tostring(radius * share), 'km',
    'ASC', 'COUNT', limit, 'WITHDIST', 'WITHCOORD')
  if #found >= limit or share == 1 then return found end
end
`;

interface PlacingRedis extends Redis {
  placeDriver(
    whereKey: string,
    typePrefix: string,
    id: string,
    vehicleType: string,
    lng: string,
    lat: string,
  ): Promise<number>;
  nearestDrivers(
    key: string,
    lng: string,
    lat: string,
    radiusKm: string,
    limit: string,
  ): Promise<unknown>;
}

export interface RedisDriverIndexOptions {
  /** A connection to share, or the address of one of its own. */
  redis: Redis | string;
  /** Keys start with this; one per service region, e.g. `quilbo:mx`. */
  prefix: string;
  /** Where connection trouble is reported (the client reconnects by itself). */
  log?: (line: string) => void;
}

/** The driver index on Redis: `GEOADD` on every change, `GEOSEARCH … BYRADIUS … ASC COUNT` per search. */
export class RedisDriverIndex implements DriverSearch {
  readonly #redis: PlacingRedis;
  readonly #where: string;
  readonly #typePrefix: string;

  readonly #owned: boolean;

  constructor(options: RedisDriverIndexOptions) {
    this.#owned = typeof options.redis === 'string';
    const redis =
      typeof options.redis === 'string'
        ? connectRedis(options.redis, options.log, { patient: true })
        : options.redis;
    if (!('placeDriver' in redis)) {
      redis.defineCommand('placeDriver', { numberOfKeys: 1, lua: PLACE });
      redis.defineCommand('nearestDrivers', { numberOfKeys: 1, lua: NEAREST, readOnly: true });
    }
    this.#redis = redis as PlacingRedis;
    this.#where = `${options.prefix}:where`;
    this.#typePrefix = `${options.prefix}:type:`;
  }

  /** Resolves once Redis answers; rejects when it cannot be reached. */
  async ready(): Promise<void> {
    await this.#redis.ping();
  }

  update(id: string, driver: DriverRecord | null): Promise<void> {
    return guarded('Redis', () => this.#place(id, driver));
  }

  async #place(id: string, driver: DriverRecord | null): Promise<void> {
    const p = isSearchable(driver) ? driver : null;
    await this.#redis.placeDriver(
      this.#where,
      this.#typePrefix,
      id,
      p?.vehicleType ?? '',
      String(p?.lng ?? 0),
      String(p?.lat ?? 0),
    );
  }

  nearest(query: DriverQuery, limit: number): Promise<ActiveDriver[]> {
    return guarded('Redis', () => this.#nearest(query, limit));
  }

  async #nearest(query: DriverQuery, limit: number): Promise<ActiveDriver[]> {
    const rows = (await this.#redis.nearestDrivers(
      this.#typePrefix + query.vehicleType,
      String(query.lng),
      String(query.lat),
      String(query.distance),
      String(limit),
    )) as [string, string, [string, string]][];
    return rows.map(([id, km, [lng, lat]]) => ({
      firestoreId: id,
      location: { type: 'Point', coordinates: [Number(lng), Number(lat)] },
      distance: toMetre(Number(km)),
    }));
  }

  /** Drops every driver the index holds that is not in `keep` (those gone while no instance ran). */
  async prune(keep: { has(id: string): boolean }): Promise<number> {
    let dropped = 0;
    let cursor = '0';
    do {
      const [next, flat] = await this.#redis.hscan(this.#where, cursor, 'COUNT', 1000);
      cursor = next;
      for (let i = 0; i < flat.length; i += 2) {
        if (keep.has(flat[i])) continue;
        await this.update(flat[i], null);
        dropped++;
      }
    } while (cursor !== '0');
    return dropped;
  }

  /** Closes the connection if it is the index's own. */
  async close(): Promise<void> {
    if (this.#owned) await this.#redis.quit().catch(() => this.#redis.disconnect());
  }
}
