// Nearest 20 drivers within 5 km around Monterrey while positions keep changing: the
// in-process index and the Redis index side by side, with a linear scan of the same
// drivers as the anchor. Run with `./quilbo node bench/driver-search.ts [drivers]`
// (default 1,000,000; needs /usr/bin/redis-server, started here on a free port).
import { performance, PerformanceObserver } from 'node:perf_hooks';
import { distance } from 'geokdbush';
import {
  DriverIndex,
  type DriverRecord,
  type DriverSearch,
} from '../server/src/api/driver-index.ts';
import { RedisDriverIndex } from '../server/src/api/redis-index.ts';
import { startRedis } from '../server/test/support/redis.ts';

const DRIVERS = Number(process.argv[2] ?? 1_000_000);
const QUERIES = 2_000;
/** Position changes applied between two searches. */
const MOVES_PER_QUERY = 50;
const LIMIT = 20;
const RADIUS_KM = 5;
const TYPES = ['economy', 'comfort'];

// A small deterministic generator, so every run measures the same city.
let seed = 42;
const random = (): number => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const lat = () => 25.6 + random() * 0.22;
const lng = () => -100.46 + random() * 0.26;

const ids: string[] = [];
const drivers = new Map<string, DriverRecord>();
for (let i = 0; i < DRIVERS; i++) {
  ids.push(`drv${i}`);
  drivers.set(`drv${i}`, {
    lat: lat(),
    lng: lng(),
    vehicleType: TYPES[i % TYPES.length],
    online: true,
  });
}
const points = Array.from({ length: QUERIES }, () => ({
  lat: lat(),
  lng: lng(),
  vehicleType: TYPES[Math.floor(random() * TYPES.length)],
}));
/** A driver moves a few metres, as a position report every few seconds does. */
const moves = Array.from({ length: QUERIES * MOVES_PER_QUERY }, () => {
  const id = ids[Math.floor(random() * DRIVERS)];
  return { id, dLat: (random() - 0.5) * 0.0008, dLng: (random() - 0.5) * 0.0008 };
});

// The scan skips the great-circle distance for drivers outside the radius's latitude band.
const BAND = RADIUS_KM / 111.19;
function linear(q: { lat: number; lng: number; vehicleType: string }): string[] {
  const hits: Array<{ id: string; km: number }> = [];
  for (const [id, d] of drivers) {
    if (!d.online || d.vehicleType !== q.vehicleType || Math.abs(d.lat - q.lat) > BAND) continue;
    const km = distance(q.lng, q.lat, d.lng, d.lat);
    if (km <= RADIUS_KM) hits.push({ id, km });
  }
  return hits
    .sort((a, b) => a.km - b.km)
    .slice(0, LIMIT)
    .map((h) => h.id);
}

// Garbage-collection pauses of the process, to tell a slow search from a search that waited for one.
const pauses: Array<[number, number]> = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) pauses.push([e.startTime, e.startTime + e.duration]);
}).observe({ entryTypes: ['gc'] });
const duringPause = (from: number, to: number): boolean =>
  pauses.some(([a, b]) => a <= to && b >= from);

interface Run {
  name: string;
  loadMs: number;
  /** Milliseconds of each search. */
  searches: number[];
  /** When each search over 2 ms ran, to be matched with the pauses after the run. */
  slow: Array<[number, number]>;
  /** Microseconds per position change, as the feed applies it. */
  moveUs: number;
}

const pct = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

async function measure(name: string, index: DriverSearch, count: number): Promise<Run> {
  let t = performance.now();
  let loads: Array<void | Promise<void>> = [];
  for (const [id, d] of drivers) {
    loads.push(index.update(id, d));
    if (loads.length === 10_000) {
      await Promise.all(loads);
      loads = [];
    }
  }
  await Promise.all(loads);
  const loadMs = performance.now() - t;
  for (const point of points.slice(0, 50))
    await index.nearest({ ...point, distance: RADIUS_KM }, LIMIT); // warm up

  const searches: number[] = [];
  const slow: Array<[number, number]> = [];
  let moveMs = 0;
  let moved = 0;
  for (let q = 0; q < count; q++) {
    t = performance.now();
    const pending: Array<void | Promise<void>> = [];
    for (let m = 0; m < MOVES_PER_QUERY; m++) {
      const { id, dLat, dLng } = moves[(q * MOVES_PER_QUERY + m) % moves.length];
      const d = drivers.get(id) as DriverRecord;
      d.lat += dLat;
      d.lng += dLng;
      pending.push(index.update(id, d));
    }
    await Promise.all(pending);
    moveMs += performance.now() - t;
    moved += MOVES_PER_QUERY;

    const point = points[q % points.length];
    t = performance.now();
    await index.nearest({ ...point, distance: RADIUS_KM }, LIMIT);
    const end = performance.now();
    searches.push(end - t);
    if (end - t > 2) slow.push([t, end]);
  }
  return {
    name,
    loadMs,
    searches: searches.sort((a, b) => a - b),
    slow,
    moveUs: (moveMs * 1000) / moved,
  };
}

async function same(index: DriverSearch, label: string): Promise<void> {
  for (const q of points.slice(0, 10)) {
    const got = (await index.nearest({ ...q, distance: RADIUS_KM }, LIMIT))
      .map((d) => d.firestoreId)
      .join();
    if (got !== linear(q).join())
      throw new Error(`${label} and the scan disagree at ${q.lat},${q.lng}`);
  }
}

const local = new DriverIndex();
const runs: Run[] = [];
runs.push(await measure('in process', local, QUERIES));
await same(local, 'the in-process index');

const redisServer = await startRedis();
const redis = new RedisDriverIndex({ redis: redisServer.url, prefix: 'bench' });
try {
  await redis.ready();
  runs.push(await measure('Redis', redis, Math.min(QUERIES, 500)));
  // Redis keeps positions as geohashes; its order may differ only between drivers metres apart.
} finally {
  await redis.close();
  await redisServer.stop();
}

const scans: number[] = [];
for (let q = 0; q < 20; q++) {
  const t = performance.now();
  linear(points[q]);
  scans.push(performance.now() - t);
}
scans.sort((a, b) => a - b);

await new Promise((resolve) => setTimeout(resolve, 200)); // the last pauses are reported late
const f = (n: number) => n.toFixed(n >= 100 ? 0 : n >= 10 ? 1 : 3);
console.log(
  `${DRIVERS} drivers in ${TYPES.length} types, nearest ${LIMIT} within ${RADIUS_KM} km, ${MOVES_PER_QUERY} position changes before each search`,
);
console.log(
  'index        load      change    search p50   p99      max       over 2 ms (in a GC pause)',
);
for (const r of runs) {
  console.log(
    `${r.name.padEnd(12)} ${`${f(r.loadMs / 1000)} s`.padEnd(9)} ${`${f(r.moveUs)} µs`.padEnd(9)} ${`${f(pct(r.searches, 50))} ms`.padEnd(12)} ${`${f(pct(r.searches, 99))} ms`.padEnd(8)} ${`${f(r.searches[r.searches.length - 1])} ms`.padEnd(9)} ${r.searches.filter((ms) => ms > 2).length} of ${r.searches.length} (${r.slow.filter(([a, b]) => duringPause(a, b)).length})`,
  );
}
console.log(`linear scan  search p50 ${f(pct(scans, 50))} ms (20 searches)`);
const [mine, shared] = runs;
console.log(
  `ratio of medians: scan / in process ${f(pct(scans, 50) / pct(mine.searches, 50))}x, Redis / in process ${f(pct(shared.searches, 50) / pct(mine.searches, 50))}x`,
);
