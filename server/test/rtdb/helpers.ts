// Shared set-up of the realtime database tests: a server on a free port in a fresh data
// folder, and clients of the official SDK pointed at it, each with its own app so that
// each is its own connection. A client's sign-in is driven through the app's auth
// component with tokens shaped like the Auth emulator's (unsigned JWTs).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as firebaseApp from 'firebase/app';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import {
  startDatabaseServer,
  type DatabaseServer,
  type DatabaseServerOptions,
} from '../../src/rtdb/index.ts';

export const PROJECT = 'demo-rtdb-test';

export function tempDir(prefix = 'rtdb-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function writeRules(dir: string, rules: object): string {
  const file = join(dir, 'rules.json');
  writeFileSync(file, JSON.stringify({ rules }));
  return file;
}

export interface TestServer {
  server: DatabaseServer;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startTestServer(
  options: { rules?: object; dataDir?: string } & Pick<
    DatabaseServerOptions,
    'limits' | 'allowedOrigins' | 'credentials'
  > = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const rulesFile = options.rules ? writeRules(tempDir('rtdb-rules-'), options.rules) : undefined;
  const server = await startDatabaseServer({
    port: 0,
    dataDir,
    rulesFile,
    limits: options.limits,
    allowedOrigins: options.allowedOrigins,
    credentials: options.credentials ?? { projectId: PROJECT },
    log: () => undefined,
  });
  return {
    server,
    dataDir,
    async stop() {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An ID token as the Auth emulator issues it: `alg: none`, empty signature. */
export function emulatorIdToken(
  uid: string,
  claims: Record<string, unknown> = {},
  lifetimeSeconds = 3600,
): string {
  const now = Math.floor(Date.now() / 1000);
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const payload = {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + lifetimeSeconds,
    firebase: { identities: {}, sign_in_provider: 'password' },
    ...claims,
  };
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(payload)}.`;
}

type TokenListener = (token: string | null) => void;

/** The part of Firebase Auth the database uses, driven by the test. */
class TestAuth {
  token: string | null = null;
  private readonly listeners = new Set<TokenListener>();
  getToken(): Promise<{ accessToken: string } | null> {
    return Promise.resolve(this.token === null ? null : { accessToken: this.token });
  }
  getUid(): string | null {
    return null;
  }
  addAuthTokenListener(listener: TokenListener): void {
    this.listeners.add(listener);
    listener(this.token);
  }
  removeAuthTokenListener(listener: TokenListener): void {
    this.listeners.delete(listener);
  }
  set(token: string | null): void {
    this.token = token;
    for (const listener of this.listeners) listener(token);
  }
}

export interface TestClient {
  app: FirebaseApp;
  db: Database;
  signIn(uid: string, claims?: Record<string, unknown>): void;
  signInWithToken(token: string): void;
  signOut(): void;
  close(): Promise<void>;
}

// present at run time, left out of the published typings
const { _addComponent } = firebaseApp as unknown as {
  _addComponent(app: FirebaseApp, component: object): void;
};

let clients = 0;

export function connectClient(
  server: Pick<DatabaseServer, 'port'>,
  options: { uid?: string; admin?: boolean } = {},
): TestClient {
  const app = initializeApp(
    {
      projectId: PROJECT,
      apiKey: 'test-key',
      databaseURL: `http://127.0.0.1:${server.port}?ns=${PROJECT}`,
    },
    `rtdb-client-${++clients}`,
  );
  const auth = new TestAuth();
  if (options.admin) auth.token = 'owner';
  else if (options.uid) auth.token = emulatorIdToken(options.uid);
  // the same shape as the SDK's own component record
  _addComponent(app, {
    name: 'auth-internal',
    instanceFactory: () => auth,
    multipleInstances: false,
    serviceProps: {},
    instantiationMode: 'LAZY',
    type: 'PRIVATE',
    onInstanceCreated: null,
  });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  return {
    app,
    db,
    signIn: (uid, claims) => auth.set(emulatorIdToken(uid, claims)),
    signInWithToken: (token) => auth.set(token),
    signOut: () => auth.set(null),
    close: () => deleteApp(app),
  };
}

/** Resolves with the first value satisfying `accept` among those `subscribe` delivers. */
export function waitFor<T>(
  subscribe: (deliver: (value: T) => void) => () => void,
  accept: (value: T) => boolean,
  timeoutMs = 3000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let unsubscribe: (() => void) | null = null;
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      unsubscribe?.();
      reject(new Error('timed out waiting for a value'));
    }, timeoutMs);
    unsubscribe = subscribe((value) => {
      if (done || !accept(value)) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => unsubscribe?.());
      resolve(value);
    });
    if (done) unsubscribe();
  });
}

/** Waits until `condition` holds, checking every few milliseconds. */
export async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for a condition');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
