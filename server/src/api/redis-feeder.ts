// Feeds the Redis driver index from the tree, by the one instance that holds the feed's lease.
// When it starts (it took the job over, or Redis came back, perhaps empty after a restart) it
// writes every driver the tree holds again, in small batches with pauses, so that drivers
// that do not move are found again without flooding Redis; then it drops those the tree no
// longer holds. While the index is whole and changes arrive it keeps a marker key alive:
// searches on any instance answer only while the marker is there.
import type { Redis } from 'ioredis';
import type { DriverRecord } from './driver-index.ts';
import type { RedisDriverIndex } from './redis-index.ts';
import { throttledLog } from './unavailable.ts';

export interface DriverSource {
  /**
   * Every driver now, then `loaded` once all present at the start were delivered, then every
   * change (`null`: gone). Answers the function that stops following.
   */
  follow(
    listener: (id: string, driver: DriverRecord | null) => void,
    loaded: () => void,
  ): () => void;
  /** Whether changes are arriving now (the database connection is up). */
  connected(): boolean;
}

export interface RedisFeederOptions {
  source: DriverSource;
  index: RedisDriverIndex;
  redis: Redis;
  /** The marker key searches look for. */
  fedKey: string;
  /** The marker lapses this long after the feeder stopped keeping it. */
  ttlMs: number;
  /** Drivers written per batch of a rebuild, and the pause between two batches. */
  batch?: number;
  pauseMs?: number;
  log(line: string): void;
}

export interface RedisFeeder {
  readonly feeding: boolean;
  start(): void;
  stop(): void;
  /** Writes every driver again (when Redis came back); resolves once done or superseded. */
  rebuild(): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export function redisFeeder(options: RedisFeederOptions): RedisFeeder {
  const { source, index, redis, fedKey, ttlMs, log } = options;
  const batch = options.batch ?? 500;
  const pauseMs = options.pauseMs ?? 5;
  const trouble = throttledLog(log);
  const latest = new Map<string, DriverRecord>();
  let feeding = false;
  let loaded = false;
  let whole = false;
  let generation = 0;
  let unfollow = (): void => undefined;
  let marker: NodeJS.Timeout | undefined;
  let retry: NodeJS.Timeout | undefined;

  const write = (id: string, driver: DriverRecord | null): void => {
    index
      .update(id, driver)
      .catch((err: unknown) =>
        trouble('write', `[api] driver index: a change was not written: ${String(err)}`),
      );
  };

  const mark = (): void => {
    if (!feeding || !whole || !source.connected()) return;
    redis
      .set(fedKey, '1', 'PX', ttlMs)
      .catch((err: unknown) =>
        trouble('marker', `[api] driver index: marker not renewed: ${String(err)}`),
      );
  };

  const rebuild = async (): Promise<void> => {
    if (!feeding || !loaded) return;
    const mine = ++generation;
    whole = false;
    clearTimeout(retry);
    const ids = [...latest.keys()];
    try {
      for (let i = 0; i < ids.length; i += batch) {
        await Promise.all(
          ids.slice(i, i + batch).map((id) => {
            const driver = latest.get(id);
            return driver ? index.update(id, driver) : undefined;
          }),
        );
        if (generation !== mine) return;
        await sleep(pauseMs);
        if (generation !== mine) return;
      }
      const dropped = await index.prune(latest);
      if (generation !== mine) return;
      whole = true;
      mark();
      log(
        `[api] driver index rebuilt in Redis: ${latest.size} drivers` +
          (dropped > 0 ? `, ${dropped} no longer in the tree dropped` : ''),
      );
    } catch (err) {
      if (generation !== mine) return;
      trouble('rebuild', `[api] driver index rebuild failed, tried again in 2 s: ${String(err)}`);
      retry = setTimeout(() => void rebuild(), 2_000);
      retry.unref();
    }
  };

  return {
    get feeding() {
      return feeding;
    },
    start() {
      if (feeding) return;
      feeding = true;
      loaded = false;
      whole = false;
      latest.clear();
      unfollow = source.follow(
        (id, driver) => {
          if (driver) latest.set(id, driver);
          else latest.delete(id);
          if (loaded) write(id, driver);
        },
        () => {
          loaded = true;
          void rebuild();
        },
      );
      marker = setInterval(mark, Math.max(100, Math.floor(ttlMs / 3)));
      marker.unref();
    },
    stop() {
      if (!feeding) return;
      feeding = false;
      generation += 1;
      whole = false;
      clearInterval(marker);
      clearTimeout(retry);
      unfollow();
      latest.clear();
    },
    rebuild,
  };
}
