// The local realtime database server: the SDK's WebSocket protocol at `/.ws`, and a
// REST face at `/<path>.json`, on one port.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { Connection } from './connection.ts';
import {
  DEFAULT_LIMITS,
  frameBudgets,
  MAX_INCOMING_FRAME_BYTES,
  type ConnectionLimits,
} from './wire.ts';
import { Database } from './database.ts';
import type { StorageOptions } from './persistence.ts';
import type { CredentialPolicy } from './auth.ts';
import { handleRest, type RestOptions } from './rest.ts';
import { ADMIN } from './rules.ts';
import { parsePath } from './tree.ts';

export interface DatabaseServerOptions {
  /** default 9000; 0 picks a free port */
  port?: number;
  /** default 127.0.0.1 */
  host?: string;
  dataDir: string;
  /** a rules file (`{"rules": {...}}`); absent, everything is allowed */
  rulesFile?: string;
  log?: (line: string) => void;
  /** how files are written and how often refused writes look for room (tests), the log's bound (benches) */
  storage?: StorageOptions;
  /** bounds on what a connection may hold and how long it may stay silent */
  limits?: Partial<ConnectionLimits>;
  /** which ID tokens are taken (project, known accounts); absent, any well-formed unexpired one */
  credentials?: CredentialPolicy;
  /** origins whose web pages may connect (the app's); pages of any other origin are refused */
  allowedOrigins?: readonly string[];
}

export interface DatabaseAdmin {
  get(path: string): unknown;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, value: Record<string, unknown>): Promise<void>;
  remove(path: string): Promise<void>;
  isEmpty(): boolean;
}

export interface DatabaseServer {
  readonly port: number;
  /** ws base address */
  readonly url: string;
  admin: DatabaseAdmin;
  close(): Promise<void>;
}

export async function startDatabaseServer(options: DatabaseServerOptions): Promise<DatabaseServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const db = await Database.open({
    dataDir: options.dataDir,
    rulesFile: options.rulesFile,
    log,
    storage: options.storage,
  });
  const connections = new Set<Connection>();
  const limits: ConnectionLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const budgets = frameBudgets(limits);
  const rest: RestOptions = {
    policy: options.credentials ?? {},
    allowedOrigins: options.allowedOrigins ?? [],
  };

  const http: Server = createServer((req, res) => {
    handleRest(db, req, res, rest).catch((error: unknown) => {
      log(`rtdb: REST request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent)
        res.writeHead(500, {
          'content-type': 'application/json; charset=utf-8',
          'x-content-type-options': 'nosniff',
        });
      res.end(JSON.stringify({ error: 'Internal error' }));
    });
  });
  // frames are checked as whole messages: a character may be split between two frames
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_INCOMING_FRAME_BYTES,
    skipUTF8Validation: true,
  });
  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') {
      socket.destroy();
      return;
    }
    // a web page of another origin may open a WebSocket here: only the app's pages are served
    const origin = req.headers.origin;
    if (origin !== undefined && !rest.allowedOrigins.includes(origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new Connection(
        ws,
        db,
        req.headers.host ?? `${host}`,
        log,
        limits,
        budgets,
        { policy: rest.policy, fromBrowser: origin !== undefined },
      );
      connection.batchWritesOn(socket);
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 9000, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const ticker = setInterval(
    () => {
      const now = Date.now();
      for (const connection of connections) connection.tick(now);
    },
    Math.max(10, Math.floor(limits.idleTimeoutMs / 3)),
  );
  ticker.unref();
  log(`rtdb: listening on ${host}:${port}`);

  const adminWrite = async (path: string, change: Parameters<Database['write']>[1]) => {
    const status = await db.write(ADMIN, change);
    if (status !== 'ok') throw new Error(`write of ${path} failed: ${status}`);
  };

  return {
    port,
    url: `ws://${host}:${port}`,
    admin: {
      get: (path) => db.valueAt(parsePath(path)),
      set: (path, value) => adminWrite(path, { o: 'set', p: parsePath(path), d: value }),
      update: (path, value) => adminWrite(path, { o: 'merge', p: parsePath(path), d: value }),
      remove: (path) => adminWrite(path, { o: 'set', p: parsePath(path), d: null }),
      isEmpty: () => db.value === null,
    },
    async close() {
      clearInterval(ticker);
      for (const connection of connections) connection.close();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await db.close();
    },
  };
}
