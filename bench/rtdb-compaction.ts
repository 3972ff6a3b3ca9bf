// A write's wait while our server folds its log into a snapshot, as the tree grows: one
// passenger writes ratings (the longest feedback the rules take, so the log fills quickly) through the
// SDK, one at a time, on our server (rules on, its log bound small so that it folds again
// and again) and on firebase-server (the peer: the same data, in memory, nothing to fold;
// rules off, since through targaryen its rules cost grows with the tree to seconds), each in a process of its own, taking turns in this one run. Ours runs until it
// has finished at least one whole fold (its temp files seen and gone); the peer for as long.
// Prints, per tree size, ours during folds and the peer: p50 / p99 / longest wait, and the
// ratio of the longest waits (medians over the rounds).
// Usage: ./quilbo node --expose-gc --max-old-space-size=8192 bench/rtdb-compaction.ts [MB=25,100,400] [rounds=2]
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ref, update, type Database } from 'firebase/database';
import { ms, percentile, startOurs, startPeer, type Peer } from './rtdb-peers.ts';
import { ownTrips, tree } from './rtdb-tree.ts';
import { FEEDBACK_MAX_LENGTH } from '../domain/tree.ts';

const SIZES_MB = (process.argv[2] ?? '25,100,400').split(',').filter(Boolean).map(Number);
const ROUNDS = Number(process.argv[3] ?? 2);
const PASSENGER = 'p0';
const MAX_LOG_BYTES = 4 * 1024 * 1024;
/** bytes of JSON per trip of the bench's tree, near enough to size it */
const BYTES_PER_TRIP = 538;
const LONGEST_RUN_MS = 180_000;
const FEEDBACK = 'x'.repeat(FEEDBACK_MAX_LENGTH);

interface Run {
  /** waits of the writes that overlapped a fold (ours) or of every write (the peer) */
  waits: number[];
  /** ours: the waits of the writes outside folds (the disk and the server without folding) */
  outside: number[];
  folds: number;
  seconds: number;
}

async function write(db: Database, trip: string, n: number): Promise<[number, number]> {
  const t0 = performance.now();
  await update(ref(db, `trips/${trip}`), { rating: 1 + (n % 5), feedback: FEEDBACK });
  return [t0, performance.now()];
}

async function runOurs(dataFile: string, trips: string[]): Promise<Run> {
  const server = await startOurs(dataFile, true, MAX_LOG_BYTES);
  try {
    const db = await server.client(PASSENGER);
    const temp = [
      join(server.dataDir, 'snapshot.json.tmp'),
      join(server.dataDir, 'writes.log.tmp'),
    ];
    // folds as seen from outside: from a temp file's appearance to the last one's removal
    const folds: [number, number][] = [];
    let open: number | null = null;
    const watcher = setInterval(() => {
      const busy = temp.some((file) => existsSync(file));
      if (busy && open === null) open = performance.now();
      if (!busy && open !== null) {
        folds.push([open, performance.now()]);
        open = null;
      }
    }, 5);
    const writes: [number, number][] = [];
    const t0 = performance.now();
    const enough = () => {
      const elapsed = performance.now() - t0;
      return (
        folds.length >= 2 || (folds.length >= 1 && elapsed > 20_000) || elapsed > LONGEST_RUN_MS
      );
    };
    // each trip is rated once: a run ends early should the passenger's trips run out
    for (let n = 0; !enough() && n < trips.length; n++) writes.push(await write(db, trips[n]!, n));
    clearInterval(watcher);
    // a write overlaps a fold that began before it ended and ended after it began (the
    // watcher's 5 ms of slack on both sides)
    const during = (a: number, b: number) => folds.some(([s, e]) => s - 5 <= b && a <= e + 5);
    const waits = writes.filter(([a, b]) => during(a, b)).map(([a, b]) => b - a);
    const outside = writes.filter(([a, b]) => !during(a, b)).map(([a, b]) => b - a);
    return { waits, outside, folds: folds.length, seconds: (performance.now() - t0) / 1000 };
  } finally {
    await server.close();
  }
}

async function runPeer(dataFile: string, trips: string[], seconds: number): Promise<Run> {
  const server: Peer = await startPeer(dataFile, false);
  try {
    const db = await server.client(PASSENGER);
    const waits: number[] = [];
    const t0 = performance.now();
    for (let n = 0; performance.now() - t0 < seconds * 1000 && n < trips.length; n++) {
      const [a, b] = await write(db, trips[n]!, n);
      waits.push(b - a);
    }
    return { waits, outside: [], folds: 0, seconds: (performance.now() - t0) / 1000 };
  } finally {
    await server.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]!;
const figures = (run: Run, outside = false) => {
  const sorted = [...(outside ? run.outside : run.waits)].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), max: sorted.at(-1) ?? NaN };
};

const rows: string[] = [];
const files = mkdtempSync(join(tmpdir(), 'quilbo-bench-compaction-'));
try {
  for (const mb of SIZES_MB) {
    const count = Math.round((mb * 1e6) / BYTES_PER_TRIP);
    const dataFile = join(files, `${mb}.json`);
    let json: string | null = JSON.stringify(tree(count));
    writeFileSync(dataFile, json);
    const jsonMb = Buffer.byteLength(json) / 1e6;
    // this process's own pauses would count as the servers' waits: the tree is dropped first
    json = null;
    (globalThis as { gc?: () => void }).gc?.();
    const trips = ownTrips(count);
    const ours: Run[] = [];
    const peer: Run[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const o = await runOurs(dataFile, trips);
      ours.push(o);
      console.error(
        `done: ours, ${jsonMb.toFixed(1)} MB, round ${r + 1}: ${o.folds} folds in ${o.seconds.toFixed(1)} s`,
      );
      try {
        peer.push(await runPeer(dataFile, trips, o.seconds));
        console.error(`done: peer, ${jsonMb.toFixed(1)} MB, round ${r + 1}`);
      } catch (error) {
        console.error(`peer failed at ${jsonMb.toFixed(1)} MB: ${String(error)}`);
      }
    }
    const o = ours.map((run) => figures(run));
    const between = ours.map((run) => figures(run, true));
    const p = peer.map((run) => figures(run));
    const cell = (f: ReturnType<typeof figures>[]) =>
      f.length === 0
        ? 'failed'
        : `${ms(median(f.map((x) => x.p50)))} / ${ms(median(f.map((x) => x.p99)))} / ${ms(median(f.map((x) => x.max)))}`;
    const ratio =
      p.length === 0
        ? '–'
        : `${(median(o.map((x) => x.max)) / median(p.map((x) => x.max))).toFixed(2)}×`;
    rows.push(
      `| ${jsonMb.toFixed(1)} MB (${count} trips) | ${ours.map((run) => `${run.folds} in ${run.seconds.toFixed(0)} s`).join(', ')} | ${cell(o)} | ${cell(between)} | ${cell(p)} | ${ratio} |`,
    );
    rmSync(dataFile, { force: true });
  }
} finally {
  rmSync(files, { recursive: true, force: true });
}
console.log(
  `a rating write's wait (SDK round trip, ms) while our server folds its log (bound ${MAX_LOG_BYTES / 1024 / 1024} MB) into a snapshot, beside firebase-server (in memory) for as long; ${ROUNDS} rounds taking turns, medians; each server in its own process; ours with the project's rules, fsyncing every write; the peer without rules`,
);
console.log(
  '| tree | folds seen (ours) | ours during folds: p50 / p99 / longest | ours between folds | peer: p50 / p99 / longest | longest ours ÷ peer |',
);
console.log('|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
process.exit(0);
