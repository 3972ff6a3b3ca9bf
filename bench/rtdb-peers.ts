// What the realtime database benchmarks share: our server and the general-purpose
// `firebase-server` (the peer, with the same rules through targaryen) started side by side,
// clients of the official SDK on either, and the figures printed.
// The peer is a devDependency of this folder: `./quilbo npm ci --prefix bench` once.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, onValue, ref, type Database } from 'firebase/database';
import { startDatabaseServer } from '../server/src/rtdb/index.ts';

export const RULES_FILE = fileURLToPath(new URL('../database.rules.json', import.meta.url));

export interface Peer {
  readonly name: string;
  readonly port: number;
  /** the caller's credential: a uid, or "admin" (ours only: the owner credential) */
  client(who: string): Promise<Database>;
  close(): Promise<void>;
}

interface FirebaseServerInstance {
  getPort(): number;
  setRules(rules: object): void;
  close(): Promise<void>;
}
type FirebaseServerClass = new (options: { port: number; address: string }, name: string, data: unknown) => FirebaseServerInstance;

export function loadPeerServer(): FirebaseServerClass {
  try {
    return createRequire(import.meta.url)('firebase-server') as FirebaseServerClass;
  } catch {
    console.error('firebase-server is not installed: run `./quilbo npm ci --prefix bench` first');
    process.exit(2);
  }
}

let apps = 0;

function clients(port: number): { client(who: string): Promise<Database>; closeAll(): Promise<void> } {
  const opened: { app: FirebaseApp; db: Database }[] = [];
  return {
    async client(who) {
      const app = initializeApp({ projectId: 'demo-bench', databaseURL: `http://127.0.0.1:${port}?ns=demo-bench` }, `bench-${++apps}`);
      const db = getDatabase(app);
      const token = who === 'admin' ? 'owner' : { sub: who, iat: Math.floor(Date.now() / 1000) };
      connectDatabaseEmulator(db, '127.0.0.1', port, who === 'anonymous' ? {} : { mockUserToken: token });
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

/** Our server, seeded with `data`, with the project's rules or with none. */
export async function startOurs(data: unknown, withRules: boolean): Promise<Peer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilbo-bench-'));
  const server = await startDatabaseServer({ port: 0, dataDir, rulesFile: withRules ? RULES_FILE : undefined, log: () => undefined });
  if (data !== null) await server.admin.set('/', data);
  const c = clients(server.port);
  return {
    name: withRules ? 'ours, rules on' : 'ours, rules off',
    port: server.port,
    client: c.client,
    async close() {
      await c.closeAll();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** firebase-server seeded with `data`, with the project's rules (through targaryen) or none. */
export async function startPeer(data: unknown, withRules: boolean): Promise<Peer> {
  const FirebaseServer = loadPeerServer();
  const port = await freePort();
  // its handshake names the host the SDK reconnects to: name it after its own address
  const server = new FirebaseServer({ port, address: '127.0.0.1' }, `127.0.0.1:${port}`, data);
  if (withRules) server.setRules(JSON.parse(readFileSync(RULES_FILE, 'utf8')) as object);
  const c = clients(port);
  return {
    name: withRules ? 'peer, rules on' : 'peer, rules off',
    port,
    client: c.client,
    async close() {
      await c.closeAll();
      await server.close();
    },
  };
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

export function summary(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
}

export const ms = (n: number): string => (Number.isNaN(n) ? '–' : n < 10 ? n.toFixed(2) : n.toFixed(1));
