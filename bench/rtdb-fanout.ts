// Fan-out: one writer, N live views of one location, each view its own SDK connection, on our
// server and on firebase-server, each in a process of its own, taking turns in this one run.
// The views live in worker threads, so that the servers (not the clients) are what is measured.
// Closed loop (32 writes in flight): acknowledged writes/s, pushes/s, delivery latency. Fixed
// rate: delivery latency at 100 writes/s. Soak: the fixed rate for some minutes, p99 per minute.
// Usage: ./quilbo node bench/rtdb-fanout.ts [views=50,200] [seconds=5] [rounds=2] [soak minutes=0]
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onValue,
  ref,
  set,
} from 'firebase/database';
import { ms, startOurs, startPeer, summary } from './rtdb-peers.ts';

const WORKERS = Number(process.env.FANOUT_WORKERS ?? 12);
const IN_FLIGHT = 32;
const RATE = 100;
const LOCATION = 'bench/value';
// FANOUT_DATA_UNDER=/dev/shm: our server's data folder (its log) in memory
const UNDER = process.env['FANOUT_DATA_UNDER'];
const clock = (): number => performance.timeOrigin + performance.now();

interface WorkerResult {
  pushes: number;
  /** [time written, delivery latency] per push */
  samples: [number, number][];
}

if (!isMainThread) {
  // a worker: its share of the views
  const { port, views } = workerData as { port: number; views: number };
  const apps: { app: ReturnType<typeof initializeApp>; db: ReturnType<typeof getDatabase> }[] = [];
  const result: WorkerResult = { pushes: 0, samples: [] };
  let ready = 0;
  for (let i = 0; i < views; i++) {
    const app = initializeApp(
      { projectId: 'demo-bench', databaseURL: `http://127.0.0.1:${port}?ns=demo-bench` },
      `view-${i}`,
    );
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port);
    apps.push({ app, db });
    let first = true;
    onValue(ref(db, LOCATION), (snap) => {
      const value = snap.val() as { at: number } | null;
      if (first) {
        first = false;
        if (++ready === views) parentPort!.postMessage('ready');
        if (value === null) return;
      }
      if (value === null) return;
      result.pushes++;
      result.samples.push([value.at, clock() - value.at]);
    });
  }
  parentPort!.on('message', async (message) => {
    if (message !== 'stop') return;
    for (const { db } of apps) goOffline(db);
    await Promise.all(apps.map(({ app }) => deleteApp(app)));
    parentPort!.postMessage(result);
  });
} else {
  await main();
}

interface Run {
  writesPerSecond: number;
  pushesPerSecond: number;
  samples: [number, number][];
  /** the writer's wait for each acknowledgement, ms */
  acks: number[];
}

async function run(
  kind: 'ours' | 'peer',
  views: number,
  seconds: number,
  rate: number | null,
): Promise<Run> {
  const server =
    kind === 'ours' ? await startOurs(null, false, undefined, UNDER) : await startPeer(null, false);
  const workers: Worker[] = [];
  const readies: Promise<void>[] = [];
  for (let w = 0; w < WORKERS; w++) {
    const share = Math.floor(views / WORKERS) + (w < views % WORKERS ? 1 : 0);
    const worker = new Worker(fileURLToPath(import.meta.url), {
      workerData: { port: server.port, views: share },
    });
    workers.push(worker);
    readies.push(new Promise((resolve) => worker.once('message', () => resolve())));
  }
  await Promise.all(readies);
  const app = initializeApp(
    { projectId: 'demo-bench', databaseURL: `http://127.0.0.1:${server.port}?ns=demo-bench` },
    `writer-${kind}-${Date.now()}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  let acked = 0;
  const acks: number[] = [];
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  if (rate === null) {
    const lane = async (): Promise<void> => {
      while (performance.now() < end) {
        await set(ref(db, LOCATION), { at: clock(), n: acked });
        acked++;
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  } else {
    const pending: Promise<void>[] = [];
    for (let i = 0; performance.now() < end; i++) {
      const due = t0 + (i * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const sent = performance.now();
      pending.push(
        set(ref(db, LOCATION), { at: clock(), n: i }).then(() => {
          acked++;
          acks.push(performance.now() - sent);
        }),
      );
    }
    await Promise.all(pending);
  }
  const elapsed = (performance.now() - t0) / 1000;
  await new Promise((resolve) => setTimeout(resolve, 500));
  const results = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<WorkerResult>((resolve) => {
          worker.once('message', (result: WorkerResult) => resolve(result));
          worker.postMessage('stop');
        }),
    ),
  );
  await Promise.all(workers.map((worker) => worker.terminate()));
  goOffline(db);
  await deleteApp(app);
  await server.close();
  const pushes = results.reduce((sum, r) => sum + r.pushes, 0);
  return {
    writesPerSecond: acked / elapsed,
    pushesPerSecond: pushes / elapsed,
    samples: results.flatMap((r) => r.samples),
    acks,
  };
}

async function main(): Promise<void> {
  const viewCounts = (process.argv[2] ?? '50,200').split(',').map(Number);
  const seconds = Number(process.argv[3] ?? 5);
  const rounds = Number(process.argv[4] ?? 2);
  const soakMinutes = Number(process.argv[5] ?? 0);
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const rows: string[] = [];
  // rounds 0: the soak alone
  const scenarios: { views: number; rate: number | null }[] =
    rounds === 0
      ? []
      : [
          // FANOUT_RATE_ONLY=1: the fixed rate alone
          ...(process.env['FANOUT_RATE_ONLY']
            ? []
            : viewCounts.map((views) => ({ views, rate: null }))),
          { views: Math.max(...viewCounts), rate: RATE },
        ];
  for (const { views, rate } of scenarios) {
    const figures = { ours: [] as Run[], peer: [] as Run[] };
    for (let r = 0; r < rounds; r++) {
      for (const kind of ['ours', 'peer'] as const) {
        figures[kind].push(await run(kind, views, seconds, rate));
        console.error(
          `done: ${kind}, ${views} views, ${rate === null ? 'closed loop' : `${rate} writes/s`}, round ${r + 1}`,
        );
      }
    }
    const line = (kind: 'ours' | 'peer') => {
      const runs = figures[kind];
      const latency = runs.map((run) => summary(run.samples.map(([, l]) => l)));
      const ack = runs.map((run) => summary(run.acks));
      return {
        writes: median(runs.map((run) => run.writesPerSecond)),
        pushes: median(runs.map((run) => run.pushesPerSecond)),
        p50: median(latency.map((l) => l.p50)),
        p99: median(latency.map((l) => l.p99)),
        p999: median(latency.map((l) => l.p999)),
        ack: ack.some((a) => Number.isNaN(a.p50))
          ? '–'
          : `${ms(median(ack.map((a) => a.p50)))} / ${ms(median(ack.map((a) => a.p99)))} / ${ms(median(ack.map((a) => a.p999)))}`,
      };
    };
    const o = line('ours');
    const p = line('peer');
    const mode = rate === null ? `closed loop, ${IN_FLIGHT} in flight` : `${rate} writes/s`;
    rows.push(
      `| ${views} | ${mode} | ${o.writes.toFixed(0)} / ${p.writes.toFixed(0)} | ${o.pushes.toFixed(0)} / ${p.pushes.toFixed(0)} | ${(o.pushes / p.pushes).toFixed(2)}× | ${ms(o.p50)} / ${ms(p.p50)} | ${ms(o.p99)} / ${ms(p.p99)} | ${ms(o.p999)} / ${ms(p.p999)} | ${o.ack} · ${p.ack} |`,
    );
  }
  if (rows.length > 0)
    console.log(
      `fan-out: ${seconds} s per run, ${rounds} rounds taking turns (medians), views in ${WORKERS} worker threads, each server in its own process; ours fsyncs every write before its ack${UNDER ? `, its log under ${UNDER}` : ''}`,
    );
  if (rows.length > 0)
    console.log(
      '| views | writer | acked writes/s (ours / peer) | pushes/s (ours / peer) | pushes ours ÷ peer | delivery p50 ms (ours / peer) | delivery p99 ms (ours / peer) | delivery p99.9 ms (ours / peer) | ack p50 / p99 / p99.9 ms (ours · peer) |',
    );
  if (rows.length > 0) console.log('|---|---|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  if (soakMinutes > 0) {
    const views = Math.max(...viewCounts);
    console.log('');
    console.log(
      `soak: ${views} views, ${RATE} writes/s, ${soakMinutes} min; delivery p99 ms per minute`,
    );
    for (const kind of ['ours', 'peer'] as const) {
      const result = await run(kind, views, soakMinutes * 60, RATE);
      const start = result.samples.reduce((first, [at]) => Math.min(first, at), Infinity);
      const perMinute: number[][] = Array.from({ length: soakMinutes }, () => []);
      for (const [at, latency] of result.samples)
        perMinute[Math.min(soakMinutes - 1, Math.floor((at - start) / 60_000))]!.push(latency);
      const p99s = perMinute.map((samples) => summary(samples).p99);
      console.log(
        `| ${kind} | ${p99s.map(ms).join(' | ')} | last ÷ first ${(p99s.at(-1)! / p99s[0]!).toFixed(2)}× |`,
      );
    }
  }
  process.exit(0);
}
