// The official Firebase Auth emulator (firebase-tools), run as a child process of the stack
// on a private port, behind the stack's own face of it (auth-proxy.ts) on the public one.
// Accounts survive restarts, hard kills included: every change a client is told about is
// in the account store on disk first, and the store is the emulator's import at start.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AccountStore, accountFiles, type EmulatorUser } from './accounts.ts';
import { EMULATOR_ADMIN, emulatorAccounts, startAuthProxy } from './auth-proxy.ts';

export type { EmulatorUser } from './accounts.ts';

const ROOT = resolve(fileURLToPath(new URL('../../..', import.meta.url)));
const FIREBASE_BIN = join(ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
const TOOLS_VERSION = '15.38.1';

export interface AuthEmulatorOptions {
  projectId: string;
  host: string;
  port: number;
  hubPort: number;
  loggingPort: number;
  dataDir: string;
  /** origins whose pages may call the emulator (the app's) */
  allowedOrigins: readonly string[];
  log: (line: string) => void;
}

export interface SeedAccount {
  uid: string;
  email: string;
  password: string;
  displayName: string;
}

export interface AuthEmulator {
  /** where clients reach the emulator */
  readonly origin: string;
  /** the accounts as they are on disk */
  readonly accounts: AccountStore;
  createAccounts(accounts: readonly SeedAccount[]): Promise<void>;
  listAccounts(): Promise<EmulatorUser[]>;
  /** out-of-band codes (password-reset e-mails and the like) the emulator has "sent" */
  oobCodes(): Promise<OobCode[]>;
  stop(): Promise<void>;
}

export interface OobCode {
  email: string;
  oobCode: string;
  oobLink: string;
  requestType: string;
}

/** A port nobody listens on now, for the emulator's own (private) address. */
function freePort(host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** The files the emulator reads at start: the account store's import and its settings. */
function writeEmulatorFiles(
  authDir: string,
  exportDir: string,
  ports: { host: string; internalPort: number; hubPort: number; loggingPort: number },
): string {
  mkdirSync(join(exportDir, 'auth_export'), { recursive: true });
  writeAtomically(
    join(exportDir, 'firebase-export-metadata.json'),
    JSON.stringify({
      version: TOOLS_VERSION,
      auth: { version: TOOLS_VERSION, path: 'auth_export' },
    }),
  );
  // New hosted projects answer both sign-in failures with auth/invalid-credential; so does this one.
  writeAtomically(
    join(exportDir, 'auth_export', 'config.json'),
    JSON.stringify({
      signIn: { allowDuplicateEmails: false },
      emailPrivacyConfig: { enableImprovedEmailPrivacy: true },
    }),
  );
  const { host } = ports;
  const configPath = join(authDir, 'firebase.json');
  writeAtomically(
    configPath,
    JSON.stringify({
      emulators: {
        auth: { host, port: ports.internalPort },
        hub: { host, port: ports.hubPort },
        logging: { host, port: ports.loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  return configPath;
}

/** The emulator's process, importing the store, and the last lines it printed. */
function spawnEmulator(
  projectId: string,
  authDir: string,
  configPath: string,
  exportDir: string,
): { child: ChildProcess; output: string[] } {
  const child = spawn(
    process.execPath,
    [
      FIREBASE_BIN,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      projectId,
      '--config',
      configPath,
      '--import',
      exportDir,
    ],
    {
      cwd: authDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    },
  );
  const output: string[] = [];
  const collect = (chunk: Buffer): void => {
    for (const line of chunk.toString().split('\n')) {
      if (line.trim()) output.push(line);
      if (output.length > 200) output.shift();
    }
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  return { child, output };
}

/** Accounts made with the administrator credential (the seed's), put in the store as well. */
async function createAccounts(
  base: string,
  emulator: ReturnType<typeof emulatorAccounts>,
  store: AccountStore,
  accounts: readonly SeedAccount[],
): Promise<void> {
  for (const account of accounts) {
    const res = await fetch(`${base}/accounts`, {
      method: 'POST',
      headers: EMULATOR_ADMIN,
      body: JSON.stringify({
        localId: account.uid,
        email: account.email,
        password: account.password,
        displayName: account.displayName,
      }),
    });
    if (!res.ok) {
      const text = await res.text();
      if (!text.includes('DUPLICATE'))
        throw new Error(`auth emulator: creating ${account.email} failed: ${text}`);
    }
  }
  const created = new Set(accounts.map((account) => account.uid));
  await store.put((await emulator.listAll()).filter((user) => created.has(user.localId)));
}

export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const { projectId, host, port, log } = options;
  const authDir = join(options.dataDir, 'auth');
  const exportDir = join(authDir, 'export');
  const files = accountFiles(authDir);
  const internalPort = await freePort(host);
  const configPath = writeEmulatorFiles(authDir, exportDir, {
    host,
    internalPort,
    hubPort: options.hubPort,
    loggingPort: options.loggingPort,
  });
  const store = await AccountStore.open(files.importFile, files.journalFile);

  const startedAt = Math.floor(Date.now() / 1000);
  const { child, output } = spawnEmulator(projectId, authDir, configPath, exportDir);
  const internal = `http://${host}:${internalPort}`;
  try {
    await waitUntilReady(child, internal, output);
  } catch (err) {
    await store.close();
    throw err;
  }
  let proxy: Awaited<ReturnType<typeof startAuthProxy>>;
  try {
    const readyAt = Math.ceil(Date.now() / 1000);
    proxy = await startAuthProxy({
      host,
      port,
      target: internal,
      projectId,
      store,
      allowedOrigins: options.allowedOrigins,
      startedAt,
      readyAt,
      log,
    });
  } catch (err) {
    await stopChild(child);
    await store.close();
    throw err;
  }
  const origin = proxy.origin;
  log(
    `auth emulator ready on ${origin} (project ${projectId}; the emulator itself on ${internal})`,
  );

  const emulator = emulatorAccounts(internal, projectId);
  return {
    origin,
    accounts: store,
    listAccounts: emulator.listAll,
    createAccounts: (accounts) =>
      createAccounts(
        `${internal}/identitytoolkit.googleapis.com/v1/projects/${projectId}`,
        emulator,
        store,
        accounts,
      ),
    async oobCodes() {
      const res = await fetch(`${internal}/emulator/v1/projects/${projectId}/oobCodes`);
      const body = (await res.json()) as { oobCodes?: OobCode[] };
      return body.oobCodes ?? [];
    },
    async stop() {
      // every account is on disk already: nothing is saved at a stop
      await proxy.close();
      if (child.exitCode === null) await stopChild(child);
      await store.close();
    },
  };
}

function writeAtomically(path: string, text: string): void {
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, path);
}

async function waitUntilReady(
  child: ChildProcess,
  origin: string,
  output: string[],
): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`auth emulator exited with ${child.exitCode}:\n${output.join('\n')}`);
    }
    try {
      const res = await fetch(`${origin}/`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  child.kill('SIGKILL');
  throw new Error(`auth emulator did not become ready:\n${output.join('\n')}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolveStop) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolveStop();
    });
    child.kill('SIGINT');
  });
}
