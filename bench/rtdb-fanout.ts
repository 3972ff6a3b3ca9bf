// Fan-out of the local realtime database server: one writer, N live views on the same path,
// through the official SDK. Prints acknowledged writes/s, pushes/s and delivery latency, and the
// ratio against the general-purpose test server measured on these machines (535 writes/s with
// 50 listeners, delivery p99 9.5 ms).
// Usage: node bench/rtdb-fanout.ts [listeners=50] [seconds=5] [writes in flight=32]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, onValue, ref, set, type Database } from 'firebase/database';
import { startDatabaseServer } from '../server/src/rtdb/index.ts';

const LISTENERS = Number(process.argv[2] ?? 50);
const SECONDS = Number(process.argv[3] ?? 5);
const WINDOW = Number(process.argv[4] ?? 32); // writes in flight at once
const REFERENCE = { writesPerSecond: 535, p99Ms: 9.5 };

const dataDir = mkdtempSync(join(tmpdir(), 'quilbo-bench-'));
const server = await startDatabaseServer({ port: 0, dataDir });
const apps: FirebaseApp[] = [];
const dbs: Database[] = [];

function client(i: number): Database {
  const app = initializeApp({ projectId: 'demo-bench', databaseURL: `http://127.0.0.1:${server.port}?ns=demo-bench` }, `c${i}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  apps.push(app);
  dbs.push(db);
  return db;
}

const latencies: number[] = [];
let pushes = 0;
let ready = 0;
await new Promise<void>((resolveReady) => {
  for (let i = 0; i < LISTENERS; i++) {
    onValue(ref(client(i), 'bench/value'), (snap) => {
      const v = snap.val() as { at: number } | null;
      if (v === null) {
        if (++ready === LISTENERS) resolveReady();
        return;
      }
      pushes++;
      latencies.push(performance.now() - v.at);
    });
  }
});

const writer = client(LISTENERS);
let acked = 0;
const end = performance.now() + SECONDS * 1000;
async function lane(): Promise<void> {
  while (performance.now() < end) {
    await set(ref(writer, 'bench/value'), { at: performance.now(), n: acked });
    acked++;
  }
}
const t0 = performance.now();
await Promise.all(Array.from({ length: WINDOW }, lane));
const elapsed = (performance.now() - t0) / 1000;
await new Promise((r) => setTimeout(r, 300));

latencies.sort((a, b) => a - b);
const pct = (p: number): number => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? NaN;
const writesPerSecond = acked / elapsed;
console.log(`listeners ${LISTENERS}, ${SECONDS} s, ${WINDOW} writes in flight, every write fsynced before its ack`);
console.log(`acknowledged writes/s: ${writesPerSecond.toFixed(0)}   pushes/s: ${(pushes / elapsed).toFixed(0)}`);
console.log(`delivery latency ms: p50 ${pct(0.5).toFixed(2)}  p99 ${pct(0.99).toFixed(2)}`);
console.log(`ratio writes/s vs reference server (${REFERENCE.writesPerSecond}): ${(writesPerSecond / REFERENCE.writesPerSecond).toFixed(2)}x`);
console.log(`ratio p99 vs reference (${REFERENCE.p99Ms} ms): ${(pct(0.99) / REFERENCE.p99Ms).toFixed(2)}x (lower is better)`);

for (const db of dbs) goOffline(db);
await Promise.all(apps.map((app) => deleteApp(app)));
await server.close();
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
