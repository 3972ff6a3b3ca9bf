// What the realtime database benchmarks share: our server and the general-purpose
// `firebase-server` (the peer, with the same rules through targaryen) started side by side,
// clients of the official SDK on either, and the figures printed.
// The peer is a devDependency of this folder: `./quilbo npm ci --prefix bench` once.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onValue,
  ref,
  type Database,
} from 'firebase/database';

export const RULES_FILE = fileURLToPath(new URL('../database.rules.json', import.meta.url));

export interface Peer {
  readonly name: string;
  readonly port: number;
  /** CPU time its process has used so far, ms (user and system, from /proc) */
  cpuMs(): number;
  /** the caller's credential: a uid, or "admin" (ours only: the owner credential) */
  client(who: string): Promise<Database>;
  close(): Promise<void>;
}

interface FirebaseServerInstance {
  setRules(rules: object): void;
  close(): Promise<void>;
}
type FirebaseServerClass = new (
  options: { port: number; address: string },
  name: string,
  data: unknown,
) => FirebaseServerInstance;

export function loadPeerServer(): FirebaseServerClass {
  try {
    return createRequire(import.meta.url)('firebase-server') as FirebaseServerClass;
  } catch {
    console.error('firebase-server is not installed: run `./quilbo npm ci --prefix bench` first');
    process.exit(2);
  }
}

let apps = 0;

function clients(port: number): {
  client(who: string): Promise<Database>;
  closeAll(): Promise<void>;
} {
  const opened: { app: FirebaseApp; db: Database }[] = [];
  return {
    async client(who) {
      const app = initializeApp(
        { projectId: 'demo-bench', databaseURL: `http://127.0.0.1:${port}?ns=demo-bench` },
        `bench-${++apps}`,
      );
      const db = getDatabase(app);
      const token = who === 'admin' ? 'owner' : { sub: who, iat: Math.floor(Date.now() / 1000) };
      connectDatabaseEmulator(
        db,
        '127.0.0.1',
        port,
        who === 'anonymous' ? {} : { mockUserToken: token },
      );
      opened.push({ app, db });
      // the peer never answers a get() without a listener: wait for the connection instead
      await new Promise<void>((resolve) => {
        const stop = onValue(ref(db, '.info/connected'), (snap) => {
          if (snap.val() === true) {
            stop();
            resolve();
          }
        });
      });
      return db;
    },
    async closeAll() {
      for (const { db } of opened) goOffline(db);
      await Promise.all(opened.map(({ app }) => deleteApp(app)));
    },
  };
}

/** A server in a process of its own: `script` prints `ready <port>` (and perhaps more) when it listens. */
async function spawnServer(
  name: string,
  args: string[],
  dataDir?: string,
  env: Record<string, string> = {},
): Promise<Peer & { readonly line: string }> {
  // QUILBO_BENCH_SERVER_FLAGS: more flags for the servers' processes (`--cpu-prof --trace-gc`)
  const flags = (process.env['QUILBO_BENCH_SERVER_FLAGS'] ?? '').split(' ').filter(Boolean);
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--max-old-space-size=8192', ...flags, ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    const listen = (chunk: Buffer) => {
      out += chunk.toString();
      const ready = out.split('\n').find((l) => / ready \d+/.test(l));
      if (!ready) return;
      resolve(ready);
      // what it prints from then on (the traces its flags ask for) goes to our stderr
      child.stdout!.off('data', listen);
      child.stdout!.pipe(process.stderr);
    };
    child.stdout!.on('data', listen);
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
  });
  const port = Number(/ ready (\d+)/.exec(line)![1]);
  const c = clients(port);
  return {
    name,
    port,
    line,
    cpuMs: () => {
      // fields 14 and 15 of /proc/<pid>/stat: user and system time in clock ticks (1/100 s)
      const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return (Number(fields[11]) + Number(fields[12])) * 10;
    },
    client: c.client,
    async close() {
      await c.closeAll();
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/**
 * Our server on its own process, started from a snapshot of `dataFile` (JSON), with the
 * project's rules or none; `heap` after a full collection. `maxLogBytes` bounds its log.
 */
export async function startOurs(
  dataFile: string | null,
  withRules: boolean,
  maxLogBytes?: number,
  /** where its data folder is made (`/dev/shm` puts the log in memory) */
  under = tmpdir(),
  /** more of rtdb-our-server.ts's settings (`QUILBO_BENCH_SPARE_STEP_BYTES`) */
  env: Record<string, string> = {},
): Promise<Peer & { readonly heapBytes: number; readonly dataDir: string }> {
  const dataDir = mkdtempSync(join(under, 'quilbo-bench-'));
  if (dataFile)
    writeFileSync(
      join(dataDir, 'snapshot.json'),
      `{"seq":0,"data":${readFileSync(dataFile, 'utf8')}}`,
    );
  const args = [here('./rtdb-our-server.ts'), dataDir, ...(withRules ? [RULES_FILE] : [])];
  const server = await spawnServer(
    withRules ? 'ours, rules on' : 'ours, rules off',
    args,
    dataDir,
    maxLogBytes === undefined ? env : { ...env, QUILBO_BENCH_MAX_LOG_BYTES: String(maxLogBytes) },
  );
  return { ...server, dataDir, heapBytes: Number(/heap (\d+)/.exec(server.line)![1]) };
}

/** firebase-server on its own process, with the data of `dataFile` and the project's rules (through targaryen) or none. */
export function startPeer(dataFile: string | null, withRules: boolean): Promise<Peer> {
  const args = [
    here('./rtdb-peer-server.ts'),
    ...(dataFile ? [dataFile] : []),
    ...(withRules ? [RULES_FILE] : []),
  ];
  return spawnServer(withRules ? 'peer, rules on' : 'peer, rules off', args);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

export function summary(samples: number[]): { p50: number; p99: number; p999: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    p999: percentile(sorted, 0.999),
  };
}

export const ms = (n: number): string =>
  Number.isNaN(n) ? '–' : n < 10 ? n.toFixed(2) : n.toFixed(1);
