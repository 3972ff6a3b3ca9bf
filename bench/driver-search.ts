// Nearest 50 drivers within 5 km among 100k around Monterrey: the driver index against a
// linear scan of the same drivers. Run with `node bench/driver-search.ts`.
import { performance } from 'node:perf_hooks';
import { distance } from 'geokdbush';
import { DriverIndex, type DriverRecord } from '../server/src/api/driver-index.ts';

const DRIVERS = 100_000;
const QUERIES = 2_000;
const LIMIT = 50;
const RADIUS_KM = 5;
const TYPE = 'economy';

// A small deterministic generator, so every run measures the same city.
let seed = 42;
const random = (): number => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const lat = () => 25.6 + random() * 0.22;
const lng = () => -100.46 + random() * 0.26;

const drivers: Array<[string, DriverRecord]> = [];
for (let i = 0; i < DRIVERS; i++) drivers.push([`drv${i}`, { lat: lat(), lng: lng(), vehicleType: TYPE, online: true }]);
const points = Array.from({ length: QUERIES }, () => ({ lat: lat(), lng: lng() }));

const index = new DriverIndex();
for (const [id, d] of drivers) index.update(id, d);

// The scan skips the great-circle distance for drivers outside the radius's latitude band.
const BAND = RADIUS_KM / 111.19;
function linear(q: { lat: number; lng: number }): string[] {
  const hits: Array<{ id: string; km: number }> = [];
  for (const [id, d] of drivers) {
    if (!d.online || d.vehicleType !== TYPE || Math.abs(d.lat - q.lat) > BAND) continue;
    const km = distance(q.lng, q.lat, d.lng, d.lat);
    if (km <= RADIUS_KM) hits.push({ id, km });
  }
  return hits
    .sort((a, b) => a.km - b.km)
    .slice(0, LIMIT)
    .map((h) => h.id);
}

const indexed = (q: { lat: number; lng: number }): string[] =>
  index.nearest({ ...q, distance: RADIUS_KM, vehicleType: TYPE }, LIMIT).map((d) => d.firestoreId);

function rate(search: (q: { lat: number; lng: number }) => string[], count: number): number {
  for (let i = 0; i < Math.min(count, 50); i++) search(points[i]); // warm up
  const start = performance.now();
  for (let i = 0; i < count; i++) search(points[i % points.length]);
  return count / ((performance.now() - start) / 1000);
}

let t = performance.now();
index.rebuild(TYPE);
const firstBuildMs = performance.now() - t;

// Both must answer the same drivers in the same order.
for (const q of points.slice(0, 20)) {
  if (indexed(q).join() !== linear(q).join()) throw new Error(`index and scan disagree at ${q.lat},${q.lng}`);
}

const indexRate = rate(indexed, QUERIES * 10);
const linearRate = rate(linear, 200);

const builds: number[] = [];
for (let i = 0; i < 10; i++) {
  t = performance.now();
  index.rebuild(TYPE);
  builds.push(performance.now() - t);
}
builds.sort((a, b) => a - b);

const f = (n: number) => n.toFixed(n >= 100 ? 0 : 1);
console.log(`drivers ${DRIVERS}, nearest ${LIMIT} within ${RADIUS_KM} km`);
console.log(`index:  ${f(indexRate)} queries/s (${(1000 / indexRate).toFixed(3)} ms each)`);
console.log(`linear: ${f(linearRate)} queries/s (${(1000 / linearRate).toFixed(3)} ms each)`);
console.log(`ratio:  ${f(indexRate / linearRate)}x`);
console.log(`rebuild: ${builds[5].toFixed(1)} ms median of 10 (first ${firstBuildMs.toFixed(1)} ms)`);
