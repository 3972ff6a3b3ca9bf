// The local stack: what the hosted platforms and the service's back office are in production.
// One realtime database server, the Auth emulator, and one HTTP port for the app and the APIs.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDatabaseServer, type DatabaseServer } from '../rtdb/index.ts';
import type { AccountStore } from './accounts.ts';
import { startAuthEmulator, type AuthEmulator } from './auth-emulator.ts';
import { buildHttp } from './http.ts';
import { loadSeed } from '../../seed/index.ts';
import { areaAt, geoRoutes, loadCity, type City } from '../geo/index.ts';
import { fleetDevRoutes, startFleet, type Fleet } from '../fleet/index.ts';
import { photoRoutes } from '../photos/index.ts';
import { hostedPolicy, localPolicy } from './csp.ts';
import { cardRoutes } from '../cards/index.ts';
import {
  apiRoutes,
  createOutbox,
  databaseOfferStore,
  databasePhoneStore,
  databaseShareStore,
  devRoutes,
  startOfferSweep,
} from '../api/index.ts';
import { emulatorTokenVerifier } from './emulator-tokens.ts';
import { connectAdmin, type AdminClient } from './admin-client.ts';
import { legalPagesAt } from './legal-pages.ts';

/**
 * Three levels up from this module's folder: `server/src/stack/` leads to the folder that holds
 * `server`, `app` and `database.rules.json`. Moving this module to another depth breaks the paths
 * built on it.
 */
export const ROOT = resolve(fileURLToPath(new URL('../../..', import.meta.url)));

export interface StackOptions {
  dataDir: string;
  host: string;
  httpPort: number;
  dbPort: number;
  authPort: number;
  hubPort: number;
  loggingPort: number;
  projectId: string;
  appDir: string;
  /** wipe the data folder and load the seed again */
  reset: boolean;
  log: (line: string) => void;
}

/**
 * Handle on a running stack. `options` keeps the values asked for, so when a port was given as 0
 * the real one is found in `db.port`, `auth.origin` or `appUrl`.
 */
export interface Stack {
  readonly options: StackOptions;
  readonly db: DatabaseServer;
  readonly auth: AuthEmulator;
  readonly admin: AdminClient;
  readonly fleet: Fleet;
  readonly appUrl: string;
  stop(): Promise<void>;
}

/** Set to "yes" to serve the stack on an address other machines can reach, knowing it has no real authentication. */
export const UNAUTHENTICATED_NETWORK_FLAG = 'QUILBO_UNAUTHENTICATED_NETWORK';

export function isLoopback(host: string): boolean {
  return (
    host === 'localhost' ||
    host === '::1' ||
    host === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

/**
 * The stack trusts unsigned tokens and an administrator credential anyone can type: it is
 * safe on loopback only. Any other address must be asked for knowingly.
 */
export function checkHost(host: string, env: NodeJS.ProcessEnv): string {
  if (isLoopback(host) || env[UNAUTHENTICATED_NETWORK_FLAG] === 'yes') return host;
  throw new Error(
    `QUILBO_HOST=${host} is not a loopback address. The local stack has no real authentication (unsigned tokens, an administrator ` +
      `credential anyone can send), so on ${host} anyone who reaches this machine could read and change its data. ` +
      `Set ${UNAUTHENTICATED_NETWORK_FLAG}=yes to serve it there anyway.`,
  );
}

export function defaultStackOptions(env: NodeJS.ProcessEnv = process.env): StackOptions {
  // Reads a port from the environment. An unset or empty variable takes the fallback, but the text
  // "0" is not empty and passes as 0, which lets the system pick a free port. "abc" becomes NaN
  // and "80.5" is no integer, so both throw.
  const num = (name: string, fallback: number): number => {
    const raw = env[name];
    const value = raw ? Number(raw) : fallback;
    if (!Number.isInteger(value) || value < 0 || value > 65535)
      throw new Error(`${name} must be a port number`);
    return value;
  };
  return {
    dataDir: resolve(env['QUILBO_DATA'] ?? join(ROOT, '.data')),
    host: checkHost(env['QUILBO_HOST'] ?? '127.0.0.1', env),
    httpPort: num('QUILBO_PORT', 8100),
    dbPort: num('QUILBO_DB_PORT', 9000),
    authPort: num('QUILBO_AUTH_PORT', 9099),
    hubPort: num('QUILBO_HUB_PORT', 4400),
    loggingPort: num('QUILBO_LOGGING_PORT', 4500),
    projectId: 'demo-quilbo',
    appDir: join(ROOT, 'app', 'dist', 'app', 'browser'),
    reset: false,
    log: (line) => console.log(`[stack] ${line}`),
  };
}

/**
 * Lives inside the data folder, so a reset that wipes the folder also makes the next start load
 * the seed.
 */
const SEEDED_MARK = 'seeded.json';

/**
 * What has started so far, stopped last-started first: after a part fails to start, and at the
 * stack's stop.
 */
class Started {
  readonly #stops: (() => unknown)[] = [];

  add(stop: () => unknown): void {
    this.#stops.push(stop);
  }

  /** Runs `start`; if it fails, stops what started before it and fails the same way. */
  async attempt<T>(start: () => Promise<T>): Promise<T> {
    try {
      return await start();
    } catch (err) {
      await this.stopAll();
      throw err;
    }
  }

  async stopAll(): Promise<void> {
    for (const stop of [...this.#stops].reverse()) await stop();
  }
}

/** The data folder, emptied first when asked, without an Auth emulator left by a stack killed hard. */
function prepareDataDir(options: StackOptions): void {
  if (options.reset) {
    rmSync(options.dataDir, { recursive: true, force: true });
    options.log(`data folder reset: ${options.dataDir}`);
  }
  mkdirSync(options.dataDir, { recursive: true });
  stopStaleEmulator(options.dataDir, options.log);
}

/** Loads the seed into a data folder that never had it: the tree (when empty) and the accounts. */
async function seedOnce(
  options: StackOptions,
  db: DatabaseServer,
  auth: AuthEmulator,
): Promise<void> {
  const markPath = join(options.dataDir, SEEDED_MARK);
  if (existsSync(markPath)) return;
  const seed = loadSeed();
  if (db.admin.isEmpty()) {
    for (const [key, value] of Object.entries(seed.tree)) await db.admin.set(key, value);
  }
  await auth.createAccounts(seed.accounts);
  writeFileSync(markPath, JSON.stringify({ seededAt: new Date().toISOString() }));
  options.log(
    `seed loaded: ${Object.keys(seed.tree).join(', ')}; ${seed.accounts.length} accounts`,
  );
}

/** The HTTP port's server: the built app and its pages, with the policy that lets them reach the stack. */
function appServer(options: StackOptions, db: DatabaseServer, auth: AuthEmulator) {
  const appVersion = (
    JSON.parse(readFileSync(join(ROOT, 'app', 'package.json'), 'utf8')) as { version: string }
  ).version;
  const authPort = Number(new URL(auth.origin).port);
  return buildHttp({
    host: options.host,
    port: options.httpPort,
    appDir: options.appDir,
    publicDir: join(ROOT, 'server', 'public'),
    version: appVersion,
    apiPrefixes: ['/api/', '/geo/', '/dev/', '/photos/', '/cards/'],
    stackPorts: { databasePort: db.port, authPort },
    contentSecurityPolicy: localPolicy(hostedPolicy(join(ROOT, 'firebase.json')), [
      ...originsOf(options.host, db.port).flatMap((o) => [o, o.replace(/^http:/, 'ws:')]),
      ...originsOf(options.host, authPort),
    ]),
  });
}

interface StackParts {
  options: StackOptions;
  auth: AuthEmulator;
  admin: AdminClient;
  fleet: Fleet;
  city: City;
}

/** The service's API, the geo service, the photo store, the card tokeniser and the local-only pages. */
async function registerServices(
  http: ReturnType<typeof buildHttp>,
  { options, auth, admin, fleet, city }: StackParts,
): Promise<void> {
  const { log } = options;
  const outbox = createOutbox();
  const tokens = emulatorTokenVerifier(options.projectId, auth.accounts);
  await http.register(geoRoutes, { prefix: '/geo', city });
  await http.register(apiRoutes, {
    prefix: '/api',
    drivers: admin.drivers,
    passengers: admin.passengers,
    phones: databasePhoneStore(admin.db),
    shares: databaseShareStore(admin.db),
    // the share link names areas as the geo service does, from the rounded point only
    areas: async (point) => areaAt(city, point),
    tokens,
    sms: outbox,
    log: (line: string) => log(`api: ${line}`),
  });
  await http.register(photoRoutes, {
    prefix: '/photos',
    dir: join(options.dataDir, 'photos'),
    tokens,
  });
  await http.register(cardRoutes, { prefix: '/cards' });
  // what a person or a test reads in place of real SMS and e-mail: local stack only
  await http.register(devRoutes, { prefix: '/dev', outbox });
  await http.register(fleetDevRoutes, { prefix: '/dev', fleet });
  http.get('/dev/mail', async () => ({ messages: await auth.oobCodes() }));
}

/** Points the settings' legal pages at the stack's own copies, where they are not set elsewhere. */
async function publishLegalPages(
  db: DatabaseServer,
  appUrl: string,
  log: (line: string) => void,
): Promise<void> {
  const legalPages = legalPagesAt(db.admin.get('settings'), appUrl);
  if (Object.keys(legalPages).length > 0) {
    await db.admin.update('settings', legalPages);
    log(`legal pages now at ${appUrl}legal/`);
  }
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const { log } = options;
  prepareDataDir(options);
  const started = new Started();

  // the app's pages, once its port is known; the accounts, once the Auth emulator has them
  const appOrigins: string[] = [];
  const known: { accounts?: AccountStore } = {};
  const db = await startDatabaseServer({
    host: options.host,
    port: options.dbPort,
    dataDir: join(options.dataDir, 'db'),
    rulesFile: join(ROOT, 'database.rules.json'),
    credentials: {
      projectId: options.projectId,
      accountKnown: (uid) => known.accounts?.has(uid) ?? false,
    },
    allowedOrigins: appOrigins,
    log: (line) => log(`db: ${line}`),
  });
  started.add(() => db.close());
  log(
    `realtime database on ws://${options.host}:${db.port} (namespace ${options.projectId}-default-rtdb)`,
  );

  const auth = await started.attempt(() =>
    startAuthEmulator({
      projectId: options.projectId,
      host: options.host,
      port: options.authPort,
      hubPort: options.hubPort,
      loggingPort: options.loggingPort,
      dataDir: options.dataDir,
      allowedOrigins: appOrigins,
      log,
    }),
  );
  known.accounts = auth.accounts;
  started.add(() => auth.stop());
  writeFileSync(join(options.dataDir, 'auth', 'emulator.pid'), String(process.pid));
  await seedOnce(options, db, auth);

  const http = appServer(options, db, auth);
  const admin = connectAdmin(options.projectId, options.host, db.port);
  started.add(() => admin.close());
  const city = loadCity();
  const fleet = await started.attempt(() =>
    startFleet({
      projectId: options.projectId,
      host: options.host,
      dbPort: db.port,
      authOrigin: auth.origin,
      city,
      log: (line: string) => log(`fleet: ${line}`),
    }),
  );
  started.add(() => fleet.stop());
  const offerSweep = startOfferSweep(databaseOfferStore(admin.db), {
    log: (line: string) => log(`api: ${line}`),
  });
  started.add(() => offerSweep.stop());
  await registerServices(http, { options, auth, admin, fleet, city });
  await started.attempt(() => http.listen({ host: options.host, port: options.httpPort }));
  started.add(() => http.close());
  const address = http.server.address();
  const httpPort = typeof address === 'object' && address ? address.port : options.httpPort;
  const appUrl = `http://${options.host}:${httpPort}/`;
  appOrigins.push(...originsOf(options.host, httpPort));
  await publishLegalPages(db, appUrl, log);

  let stopping: Promise<void> | undefined;
  return {
    options,
    db,
    auth,
    admin,
    fleet,
    appUrl,
    stop() {
      stopping ??= (async () => {
        await started.stopAll();
        rmSync(join(options.dataDir, 'auth', 'emulator.pid'), { force: true });
      })();
      return stopping;
    },
  };
}

/** The origins a page of the app served on `host`:`port` may have. */
export function originsOf(host: string, port: number): string[] {
  const origins = [
    `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`,
  ];
  if (isLoopback(host)) origins.push(`http://localhost:${port}`, `http://127.0.0.1:${port}`);
  return [...new Set(origins)];
}

/**
 * A stack killed hard leaves its Auth emulator child running on its port. The pid file names
 * the stack that started it; if that stack is gone, the emulator started with this data
 * folder's config is ended before a new one starts.
 */
function stopStaleEmulator(dataDir: string, log: (line: string) => void): void {
  const pidPath = join(dataDir, 'auth', 'emulator.pid');
  if (!existsSync(pidPath)) return;
  const stackPid = Number(readFileSync(pidPath, 'utf8'));
  rmSync(pidPath, { force: true });
  // An empty pid file reads as 0 and fails the `> 0` test, so it counts as a stack that is gone
  // and the search goes on.
  if (Number.isInteger(stackPid) && stackPid > 0 && isAlive(stackPid)) return;
  const config = join(dataDir, 'auth', 'firebase.json');
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The arguments in `cmdline` are separated by NUL, so `includes` compares whole arguments.
      // The config path must match exactly, which spares emulators that serve other data folders.
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (cmd.includes('emulators:start') && cmd.includes(config)) {
        process.kill(Number(entry), 'SIGKILL');
        log(`ended the Auth emulator (pid ${entry}) left by an earlier stack`);
      }
    } catch {
      // the process ended meanwhile
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call merely throws when the process cannot be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
