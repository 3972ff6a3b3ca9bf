// The driver index the hosted API searches, and the jobs that must run once among its
// instances: the offer sweep and feeding the index. With Redis, nothing a second instance needs
// stays in this one: the index is kept there, and each job is held by one instance at a time
// under a lease. Without Redis, this one instance keeps the index and runs both.
import type { Database } from 'firebase-admin/database';
import type { Redis } from 'ioredis';
import { DriverIndex, type DriverFeed, type DriverSearch } from './driver-index.ts';
import { adminOfferStore, DATABASE, feedOf } from './hosted-adapters.ts';
import type { HostedConfig } from './hosted-settings.ts';
import { holdLease, type Lease } from './lease.ts';
import { startOfferSweep, type OfferSweep } from './offer-sweep.ts';
import { RedisDriverIndex } from './redis-index.ts';
import { redisFeeder, type DriverSource, type RedisFeeder } from './redis-feeder.ts';
import { guarded, Unavailable } from './unavailable.ts';

export interface DriverJobs {
  readonly index: DriverSearch;
  /** The changes of `drivers` the routes follow (none with Redis: the index is fed there). */
  readonly feed: DriverFeed;
  /** Whether this instance runs the offer sweep and feeds the driver index now. */
  readonly holds: { readonly sweep: boolean; readonly feed: boolean };
  /** Which instance runs each job, as readiness tells it. */
  holders(): { offerSweep: string; driverFeed: string };
  /** Stops both jobs; `release` gives the leases back rather than leave them to lapse. */
  stop(release: boolean): Promise<void>;
}

/** The offer sweep, started and stopped as this instance gains and loses the job. */
function sweeper(db: Database, log: (line: string) => void) {
  let sweep: OfferSweep | undefined;
  return {
    get running(): boolean {
      return sweep !== undefined;
    },
    start(): void {
      sweep ??= startOfferSweep(adminOfferStore(db), { log });
    },
    stop(): void {
      sweep?.stop();
      sweep = undefined;
    },
  };
}

const holderOf = (lease: Lease): string => (lease.held ? 'this instance' : 'another instance');

/** The index in Redis, fed and swept by whichever instances hold the leases. */
export function sharedDriverJobs(
  redis: Redis,
  source: DriverSource,
  db: Database,
  config: HostedConfig,
  log: (line: string) => void,
): DriverJobs {
  const prefix = `quilbo:${config.region}`;
  const sweep = sweeper(db, log);
  const shared = new RedisDriverIndex({ redis, prefix: `${prefix}:drivers` });
  const fedKey = `${prefix}:drivers:fed`;
  // searches answer only while some instance keeps the index whole and current
  const index: DriverSearch = {
    update: (id, driver) => shared.update(id, driver),
    async nearest(query, limit) {
      const fed = await guarded('Redis', () => redis.exists(fedKey));
      if (fed === 0)
        throw new Unavailable(
          'driver feed',
          'no instance keeps the driver index current (the database is unreachable, the index is being rebuilt, or every instance runs with QUILBO_DRIVER_FEED=off)',
        );
      return shared.nearest(query, limit);
    },
  };
  let feeder: RedisFeeder | undefined;
  let feedLease: Lease | undefined;
  if (config.feedDrivers) {
    const f = redisFeeder({ source, index: shared, redis, fedKey, ttlMs: config.leaseMs, log });
    feeder = f;
    feedLease = holdLease({
      redis,
      key: `${prefix}:lease:feed`,
      ttlMs: config.leaseMs,
      onGain: () => f.start(),
      onLose: () => f.stop(),
      log,
    });
    // Redis came back (perhaps restarted empty): the feeder writes every driver again
    redis.on('ready', () => {
      if (f.feeding) void f.rebuild();
    });
  }
  const sweepLease = holdLease({
    redis,
    key: `${prefix}:lease:sweep`,
    ttlMs: config.leaseMs,
    onGain: sweep.start,
    onLose: sweep.stop,
    log,
  });
  return {
    index,
    feed: { onChange: () => () => undefined },
    holds: {
      get sweep() {
        return sweepLease.held;
      },
      get feed() {
        return feeder?.feeding ?? false;
      },
    },
    holders: () => ({
      offerSweep: holderOf(sweepLease),
      driverFeed: feedLease ? holderOf(feedLease) : 'another instance',
    }),
    async stop(release) {
      await sweepLease.stop({ release });
      await feedLease?.stop({ release });
      sweep.stop();
      feeder?.stop();
    },
  };
}

/** The index in this process, following `drivers` itself, and the sweep run here. */
export function localDriverJobs(
  source: DriverSource,
  db: Database,
  log: (line: string) => void,
): DriverJobs {
  const sweep = sweeper(db, log);
  const local = new DriverIndex();
  const followed = feedOf(source);
  // an index that never got the tree, or no longer gets its changes, has no answer
  const index: DriverSearch = {
    update: (id, driver) => local.update(id, driver),
    nearest(query, limit) {
      if (!followed.loaded || !source.connected())
        throw new Unavailable(DATABASE, 'driver positions are not being received');
      return local.nearest(query, limit);
    },
  };
  sweep.start();
  return {
    index,
    feed: followed,
    holds: {
      get sweep() {
        return sweep.running;
      },
      feed: true,
    },
    holders: () => ({ offerSweep: 'this instance', driverFeed: 'this instance' }),
    async stop() {
      sweep.stop();
    },
  };
}
