// The official Firebase Auth emulator (firebase-tools), run as a child process of the stack.
// Accounts survive restarts: they are imported at start and mirrored into the data folder
// while the emulator runs, so even a hard kill of the stack loses at most the last second.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  log: (line: string) => void;
  /** how often the accounts are mirrored to disk, in ms */
  mirrorIntervalMs?: number;
}

export interface SeedAccount {
  uid: string;
  email: string;
  password: string;
  displayName: string;
}

export interface AuthEmulator {
  readonly origin: string;
  createAccounts(accounts: readonly SeedAccount[]): Promise<void>;
  listAccounts(): Promise<EmulatorUser[]>;
  /** out-of-band codes (password-reset e-mails and the like) the emulator has "sent" */
  oobCodes(): Promise<OobCode[]>;
  mirrorNow(): Promise<void>;
  stop(): Promise<void>;
}

export interface EmulatorUser {
  localId: string;
  email?: string;
  displayName?: string;
  [field: string]: unknown;
}

export interface OobCode {
  email: string;
  oobCode: string;
  oobLink: string;
  requestType: string;
}

interface AccountsFile {
  kind: string;
  users: EmulatorUser[];
}

export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const { projectId, host, port, log } = options;
  const authDir = join(options.dataDir, 'auth');
  const exportDir = join(authDir, 'export');
  const accountsPath = join(exportDir, 'auth_export', 'accounts.json');
  mkdirSync(join(exportDir, 'auth_export'), { recursive: true });
  writeAtomically(
    join(exportDir, 'firebase-export-metadata.json'),
    JSON.stringify({ version: TOOLS_VERSION, auth: { version: TOOLS_VERSION, path: 'auth_export' } }),
  );
  // New hosted projects answer both sign-in failures with auth/invalid-credential; so does this one.
  writeAtomically(
    join(exportDir, 'auth_export', 'config.json'),
    JSON.stringify({ signIn: { allowDuplicateEmails: false }, emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  );
  if (!existsSync(accountsPath)) {
    writeAtomically(accountsPath, JSON.stringify({ kind: 'identitytoolkit#DownloadAccountResponse', users: [] }));
  }
  const configPath = join(authDir, 'firebase.json');
  writeAtomically(
    configPath,
    JSON.stringify({
      emulators: {
        auth: { host, port },
        hub: { host, port: options.hubPort },
        logging: { host, port: options.loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );

  const child = spawn(
    process.execPath,
    [FIREBASE_BIN, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', configPath, '--import', exportDir],
    { cwd: authDir, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' } },
  );
  const origin = `http://${host}:${port}`;
  const output: string[] = [];
  const collect = (chunk: Buffer): void => {
    for (const line of chunk.toString().split('\n')) {
      if (line.trim()) output.push(line);
      if (output.length > 200) output.shift();
    }
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);

  await waitUntilReady(child, origin, output);
  log(`auth emulator ready on ${origin} (project ${projectId})`);

  const admin = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
  const base = `${origin}/identitytoolkit.googleapis.com/v1/projects/${projectId}`;
  let lastMirror = readFileSync(accountsPath, 'utf8');

  async function listAccounts(): Promise<EmulatorUser[]> {
    const users: EmulatorUser[] = [];
    let pageToken = '';
    do {
      const query = `maxResults=1000${pageToken ? `&nextPageToken=${encodeURIComponent(pageToken)}` : ''}`;
      const res = await fetch(`${base}/accounts:batchGet?${query}`, { headers: admin });
      if (!res.ok) throw new Error(`auth emulator: listing accounts failed with ${res.status}`);
      const body = (await res.json()) as { users?: EmulatorUser[]; nextPageToken?: string };
      users.push(...(body.users ?? []));
      pageToken = body.nextPageToken ?? '';
    } while (pageToken);
    return users;
  }

  async function mirrorNow(): Promise<void> {
    const users = await listAccounts();
    const file: AccountsFile = { kind: 'identitytoolkit#DownloadAccountResponse', users };
    const text = JSON.stringify(file);
    if (text !== lastMirror) {
      writeAtomically(accountsPath, text);
      lastMirror = text;
    }
  }

  let mirroring = false;
  const timer = setInterval(() => {
    if (mirroring) return;
    mirroring = true;
    mirrorNow()
      .catch((err: unknown) => log(`auth emulator: could not save accounts: ${String(err)}`))
      .finally(() => {
        mirroring = false;
      });
  }, options.mirrorIntervalMs ?? 1000);
  timer.unref();

  return {
    origin,
    listAccounts,
    mirrorNow,
    async createAccounts(accounts) {
      for (const account of accounts) {
        const res = await fetch(`${base}/accounts`, {
          method: 'POST',
          headers: admin,
          body: JSON.stringify({
            localId: account.uid,
            email: account.email,
            password: account.password,
            displayName: account.displayName,
          }),
        });
        if (!res.ok) {
          const text = await res.text();
          if (!text.includes('DUPLICATE')) throw new Error(`auth emulator: creating ${account.email} failed: ${text}`);
        }
      }
      await mirrorNow();
    },
    async oobCodes() {
      const res = await fetch(`${origin}/emulator/v1/projects/${projectId}/oobCodes`);
      const body = (await res.json()) as { oobCodes?: OobCode[] };
      return body.oobCodes ?? [];
    },
    async stop() {
      clearInterval(timer);
      if (child.exitCode === null) {
        await mirrorNow().catch((err: unknown) => log(`auth emulator: could not save accounts: ${String(err)}`));
        await stopChild(child);
      }
    },
  };
}

function writeAtomically(path: string, text: string): void {
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, path);
}

async function waitUntilReady(child: ChildProcess, origin: string, output: string[]): Promise<void> {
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
