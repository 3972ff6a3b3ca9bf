// The cost of a passenger's write as the tree grows: a rating (`trips/<id>` {rating, feedback},
// then {status}) and an offer (`deals/<driverId>` among 250 others, with `pendingOffers/<uid>`), through the official SDK,
// on our server with the project's rules, ours without rules, and firebase-server with the same
// rules (targaryen), each in a process of its own, all in this one run, taking turns. Prints
// p50/p99 per tree size, the ratio to the peer and the memory our server holds for the tree.
// Then, on the 50k-trip tree and with our server's core in this process: its own time per
// write (its event loop is busy for that long) with 10k unrelated live views and with none,
// and a write's wait while the log is folded into a snapshot, beside the stall of writing the
// whole tree at once (JSON.stringify, write, fsync) on the same tree.
// Usage: ./quilbo node --expose-gc bench/rtdb-rules.ts [sizes=1000,10000,50000,200000] [rounds=3]
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ref, remove, update, type Database } from 'firebase/database';
import { Database as OurDatabase } from '../server/src/rtdb/database.ts';
import type { Viewer } from '../server/src/rtdb/views.ts';
import { ADMIN, type Caller } from '../server/src/rtdb/rules.ts';
import { ms, RULES_FILE, startOurs, startPeer, summary, type Peer } from './rtdb-peers.ts';
import { DRIVERS, offer, OFFERS, ownTrips, tree } from './rtdb-tree.ts';
import { FEEDBACK_MAX_LENGTH } from '../domain/tree.ts';

const SIZES = (process.argv[2] ?? '1000,10000,50000,200000').split(',').filter(Boolean).map(Number);
const ROUNDS = Number(process.argv[3] ?? 3);
const PASSENGER = 'p0';

async function time(write: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await write();
  return performance.now() - t0;
}

interface Samples {
  rating: number[];
  offer: number[];
}

async function round(
  db: Database,
  trips: string[],
  n: number,
  offset: number,
  into: Samples,
): Promise<void> {
  for (let i = 0; i < n; i++) {
    const trip = trips[offset + i];
    if (trip === undefined) throw new Error('the passenger has no unrated trip left');
    into.rating.push(
      await time(() => update(ref(db, `trips/${trip}`), { rating: 1 + (i % 5), feedback: '' })),
    );
    into.rating.push(await time(() => update(ref(db, `trips/${trip}`), { status: 'finished' })));
    // as the app offers a ride: the offer with the passenger's pending mark, then (the offer
    // run out) its removal, before the next driver is asked
    const driver = `d${OFFERS + ((offset + i) % (DRIVERS - OFFERS))}`;
    into.offer.push(
      await time(() =>
        update(ref(db), {
          [`deals/${driver}`]: offer(PASSENGER, i),
          [`pendingOffers/${PASSENGER}`]: driver,
        }),
      ),
    );
    await remove(ref(db, `deals/${driver}`));
  }
}

const rows: string[] = [];
const memory: string[] = [];
const files = mkdtempSync(join(tmpdir(), 'quilbo-bench-data-'));
const empty = await startOurs(null, true);
const baseline = empty.heapBytes;
await empty.close();
for (const size of SIZES) {
  const dataFile = join(files, `${size}.json`);
  const json = JSON.stringify(tree(size));
  writeFileSync(dataFile, json);
  const jsonMb = Buffer.byteLength(json) / 1e6;
  const perRound = size <= 10_000 ? 60 : size <= 50_000 ? 20 : 8;
  const trips = ownTrips(size);
  const ours = await startOurs(dataFile, true);
  const open = await startOurs(dataFile, false);
  const peer = await startPeer(dataFile, true);
  const sides: { peer: Peer; db: Database; samples: Samples }[] = [];
  for (const side of [ours, open, peer])
    sides.push({
      peer: side,
      db: await side.client(PASSENGER),
      samples: { rating: [], offer: [] },
    });
  // warm-up, then rounds taking turns
  for (const side of sides) await round(side.db, trips, 3, 0, { rating: [], offer: [] });
  for (let r = 0; r < ROUNDS; r++) {
    for (const side of sides) await round(side.db, trips, perRound, 3 + r * perRound, side.samples);
  }
  const [o, , p] = sides.map((side) => ({
    rating: summary(side.samples.rating),
    offer: summary(side.samples.offer),
  }));
  for (const side of sides) {
    const rating = summary(side.samples.rating);
    const off = summary(side.samples.offer);
    rows.push(
      `| ${size} | ${side.peer.name} | ${ms(rating.p50)} / ${ms(rating.p99)} | ${ms(off.p50)} / ${ms(off.p99)} |`,
    );
  }
  rows.push(
    `| ${size} | peer ÷ ours (rules on) | ${(p!.rating.p50 / o!.rating.p50).toFixed(1)}× / ${(p!.rating.p99 / o!.rating.p99).toFixed(1)}× | ${(p!.offer.p50 / o!.offer.p50).toFixed(1)}× / ${(p!.offer.p99 / o!.offer.p99).toFixed(1)}× |`,
  );
  const held = (ours.heapBytes - baseline) / 1e6;
  memory.push(
    `| ${size} | ${jsonMb.toFixed(1)} MB | ${held.toFixed(1)} MB | ${(held / jsonMb).toFixed(2)}× |`,
  );
  for (const side of sides) await side.peer.close();
  console.error(`done: ${size} trips`);
}
rmSync(files, { recursive: true, force: true });

console.log(
  `rating write = update {rating, feedback} then {status}; offer = update of deals/<driverId> and pendingOffers/<uid>; ${ROUNDS} rounds taking turns; each server in its own process; ms, p50 / p99 (round trip through the SDK; every write of ours fsynced before its ack)`,
);
console.log('| trips | server | rating write | offer write |');
console.log('|---|---|---|---|');
for (const row of rows) console.log(row);
console.log('');
console.log(
  'memory our server holds for the tree (its heap after a full collection, less that of an empty server)',
);
console.log('| trips | tree as JSON | our heap for it | ratio |');
console.log('|---|---|---|---|');
for (const row of memory) console.log(row);

// ---- inside our server: unrelated views, and compaction beside writes ----

const STALL_TRIPS = 50_000;
const passenger: Caller = {
  kind: 'user',
  auth: { uid: PASSENGER, provider: 'custom', token: { sub: PASSENGER } },
};
const silent: Viewer = {
  caller: ADMIN,
  sendData: () => undefined,
  viewCancelled: () => undefined,
};

async function openOurs(
  data: unknown,
  maxLogBytes?: number,
): Promise<{ db: OurDatabase; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'quilbo-bench-'));
  const db = await OurDatabase.open({
    dataDir: dir,
    rulesFile: RULES_FILE,
    storage: { maxLogBytes },
    log: () => undefined,
  });
  await db.write(ADMIN, { o: 'set', p: [], d: data });
  return {
    db,
    close: async () => (await db.close(), rmSync(dir, { recursive: true, force: true })),
  };
}

/** the server's own time of `count` rating writes, ms each, of the trips `unrated` hands out */
async function ratingWrites(
  db: OurDatabase,
  unrated: Iterator<string>,
  count: number,
): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const trip = unrated.next();
    if (trip.done) throw new Error('the passenger has no unrated trip left');
    const t0 = performance.now();
    const done = db.write(passenger, {
      o: 'merge',
      p: ['trips', trip.value],
      d: { rating: 1 + (i % 5), feedback: '' },
    });
    samples.push(performance.now() - t0);
    if ((await done) !== 'ok') throw new Error('a rating write was refused');
  }
  return samples;
}

{
  const data = tree(STALL_TRIPS);
  const unrated = ownTrips(STALL_TRIPS).values();
  const ours = await openOurs(data);
  await ratingWrites(ours.db, unrated, 200);
  const none: number[] = [];
  const many: number[] = [];
  const unrelated = () => {
    for (let i = 0; i < 10_000; i++)
      ours.db.views.open(
        silent,
        i % 2 ? ['drivers', `d${i % DRIVERS}`, `v${i}`] : ['passengers', `p${i % 1000}`, `v${i}`],
        undefined,
        undefined,
      );
  };
  // alternating: none, then views, each measured twice over fresh databases
  for (let r = 0; r < 2; r++) {
    none.push(...(await ratingWrites(ours.db, unrated, 500)));
    if (r === 0) unrelated();
    many.push(...(await ratingWrites(ours.db, unrated, 500)));
    ours.db.views.dropViewer(silent);
  }
  await ours.close();
  const a = summary(none);
  const b = summary(many);
  console.log('');
  console.log(
    `our server's own time per rating write at ${STALL_TRIPS} trips, rules on (ms, p50 / p99)`,
  );
  console.log('| live views elsewhere | time per write | ratio to none (p50) |');
  console.log('|---|---|---|');
  console.log(`| none | ${ms(a.p50)} / ${ms(a.p99)} | 1.00× |`);
  console.log(`| 10,000 | ${ms(b.p50)} / ${ms(b.p99)} | ${(b.p50 / a.p50).toFixed(2)}× |`);
}

{
  const data = tree(STALL_TRIPS);
  const trips = ownTrips(STALL_TRIPS);
  const jsonMb = Buffer.byteLength(JSON.stringify(data)) / 1e6;
  // the whole tree at once, as a blocking fold does it
  const wholeDir = mkdtempSync(join(tmpdir(), 'quilbo-bench-'));
  const whole: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    const fd = openSync(join(wholeDir, 'snapshot.json'), 'w');
    writeFileSync(fd, JSON.stringify({ seq: 1, data }));
    fsyncSync(fd);
    closeSync(fd);
    whole.push(performance.now() - t0);
  }
  rmSync(wholeDir, { recursive: true, force: true });
  // ours: a log bound small enough to fold several times while a writer keeps writing, and
  // (taking turns) a bound it never reaches, for the waits the disk gives without folding
  const writer = async (maxLogBytes: number) => {
    const ours = await openOurs(data, maxLogBytes);
    const waits: number[] = [];
    let longestTurn = 0;
    let last = performance.now();
    const ticker = setInterval(() => {
      const now = performance.now();
      longestTurn = Math.max(longestTurn, now - last - 1);
      last = now;
    }, 1);
    const end = performance.now() + 6_000;
    for (let n = 0; performance.now() < end && n < trips.length; n++) {
      const t0 = performance.now();
      const d = { rating: 1 + (n % 5), feedback: 'x'.repeat(FEEDBACK_MAX_LENGTH) };
      if (
        (await ours.db.write(passenger, {
          o: 'merge',
          p: ['trips', trips[n]!],
          d,
        })) !== 'ok'
      )
        throw new Error('refused');
      waits.push(performance.now() - t0);
    }
    clearInterval(ticker);
    await ours.close();
    return { waits, longestTurn };
  };
  const folding: Awaited<ReturnType<typeof writer>>[] = [];
  const plain: Awaited<ReturnType<typeof writer>>[] = [];
  for (let r = 0; r < 2; r++) {
    folding.push(await writer(2 * 1024 * 1024));
    plain.push(await writer(1024 * 1024 * 1024));
  }
  const row = (name: string, runs: typeof folding) => {
    const waits = runs.flatMap((run) => run.waits);
    const w = summary(waits);
    return `| ${name} | ${ms(w.p50)} / ${ms(w.p99)} / ${ms(Math.max(...waits))} | ${ms(Math.max(...runs.map((run) => run.longestTurn)))} |`;
  };
  console.log('');
  console.log(
    `folding the log into a snapshot at ${STALL_TRIPS} trips (${jsonMb.toFixed(1)} MB of JSON), one writer writing all along (each write fsynced), 2 runs of 6 s each, taking turns`,
  );
  console.log(
    `the whole tree at once (stringify, write, fsync), as a blocking fold does it: ${ms([...whole].sort((x, y) => x - y)[1]!)} ms (median of 3)`,
  );
  console.log("| ours | a write's wait ms: p50 / p99 / longest | longest event-loop turn ms |");
  console.log('|---|---|---|');
  console.log(row('folding every 2 MB of log', folding));
  console.log(row('never folding (the disk alone)', plain));
}
process.exit(0);
