// CPU per acknowledged write: a passenger's rating writes (`trips/<id>` {rating, feedback})
// through the SDK, one at a time and 8 in flight (writes of one turn share an fsync), on a tree of 50k trips, for some seconds; the server's
// process CPU time (user and system, from /proc) over the writes it acknowledged. Our server
// with the project's rules, its log on disk and (a data folder in /dev/shm) in memory, and
// firebase-server without rules (in memory), each in a process of its own, taking turns in
// this one run; also each write's acknowledgement time (p50 / p99 / p99.9).
// Usage: [WRITE_CPU_NO_SPARE=1] ./quilbo node bench/rtdb-write-cpu.ts [trips=50000] [seconds=5] [rounds=3] [in flight=1,8]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ref, update } from 'firebase/database';
import { ms, percentile, startOurs, startPeer, type Peer } from './rtdb-peers.ts';
import { ownTrips, tree } from './rtdb-tree.ts';

const TRIPS = Number(process.argv[2] ?? 50_000);
const SECONDS = Number(process.argv[3] ?? 5);
const ROUNDS = Number(process.argv[4] ?? 3);
const IN_FLIGHT = (process.argv[5] ?? '1,8').split(',').map(Number);
const PASSENGER = 'p0';

interface Run {
  cpuPerWrite: number;
  writesPerSecond: number;
  acks: number[];
}

async function measure(server: Peer, trips: string[], inFlight: number): Promise<Run> {
  try {
    const db = await server.client(PASSENGER);
    let n = 0;
    const lanes = async (until: number, acks: number[] | null) => {
      const lane = async () => {
        // each trip is rated once: a run ends early should the passenger's trips run out
        while (performance.now() < until && n < trips.length) {
          const i = n++;
          const t0 = performance.now();
          await update(ref(db, `trips/${trips[i]!}`), {
            rating: 1 + (i % 5),
            feedback: i % 2 ? 'Muy bien' : '',
          });
          acks?.push(performance.now() - t0);
        }
      };
      await Promise.all(Array.from({ length: inFlight }, lane));
    };
    await lanes(performance.now() + 1000, null);
    const acks: number[] = [];
    const cpu0 = server.cpuMs();
    const t0 = performance.now();
    await lanes(t0 + SECONDS * 1000, acks);
    const elapsed = (performance.now() - t0) / 1000;
    const cpu = server.cpuMs() - cpu0;
    return { cpuPerWrite: cpu / acks.length, writesPerSecond: acks.length / elapsed, acks };
  } finally {
    await server.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]!;

const files = mkdtempSync(join(tmpdir(), 'quilbo-bench-cpu-'));
const dataFile = join(files, 'tree.json');
writeFileSync(dataFile, JSON.stringify(tree(TRIPS)));
const trips = ownTrips(TRIPS);
// WRITE_CPU_NO_SPARE=1: also ours on disk with a log that sets no room aside past its end
const noSpare = { QUILBO_BENCH_SPARE_STEP_BYTES: '0' };
const sides = {
  ...(process.env['WRITE_CPU_NO_SPARE']
    ? {
        'ours, log on disk, no room set aside': () =>
          startOurs(dataFile, true, undefined, tmpdir(), noSpare),
      }
    : {}),
  'ours, log on disk': () => startOurs(dataFile, true),
  'ours, log in memory (/dev/shm)': () => startOurs(dataFile, true, undefined, '/dev/shm'),
  'peer (firebase-server, in memory, no rules)': () => startPeer(dataFile, false),
};
const runs = new Map<string, Run[]>();
for (const inFlight of IN_FLIGHT) {
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, start] of Object.entries(sides)) {
      const key = `${name} | ${inFlight}`;
      if (!runs.has(key)) runs.set(key, []);
      runs.get(key)!.push(await measure(await start(), trips, inFlight));
      console.error(`done: ${key}, round ${r + 1}`);
    }
  }
}
rmSync(files, { recursive: true, force: true });
console.log(
  `rating writes through the SDK, ${TRIPS} trips, ${SECONDS} s per run, ${ROUNDS} rounds taking turns (medians); CPU = the server process's user + system time over the writes it acknowledged`,
);
console.log(
  '| server | writes in flight | acked writes/s | CPU ms per acked write | ack ms p50 / p99 / p99.9 |',
);
console.log('|---|---|---|---|---|');
for (const [name, list] of runs) {
  if (list.some((run) => run.acks.length === 0)) {
    // the passenger's trips (half of the tree's) were all rated during the warm-up second
    console.log(`| ${name} | – | – | – (its trips ran out in the warm-up: more trips) |`);
    continue;
  }
  const q = (p: number) =>
    median(
      list.map((run) =>
        percentile(
          [...run.acks].sort((a, b) => a - b),
          p,
        ),
      ),
    );
  console.log(
    `| ${name} | ${median(list.map((run) => run.writesPerSecond)).toFixed(0)} | ${median(list.map((run) => run.cpuPerWrite)).toFixed(3)} | ${ms(q(0.5))} / ${ms(q(0.99))} / ${ms(q(0.999))} |`,
  );
}
process.exit(0);
