// A whole local stack (database server with database.rules.json, the Auth emulator, the
// service API) in a temp folder on free ports, and the parties that share its tree: the back
// office (administrator credential), drivers and passengers, each signed in to the Auth
// emulator with an account of its own. A passenger books through the passenger app's own code
// (`passenger-app.ts`) on that passenger's connection; `ride.ts` holds the ride it requests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  onValue,
  ref,
  update,
  type Database,
} from 'firebase/database';
import { startStack, type Stack } from '../../src/stack/stack.ts';
import { freePorts } from '../support/ports.ts';
import { leaveApps } from './passenger-app.ts';

export const HOST = '127.0.0.1';
export const PROJECT = 'demo-quilbo-peers';

export interface PlaceValue {
  location: { lat: number; lng: number };
  vicinity: string;
}

/** One signed-in party: its account id and its own connection to the tree. */
export interface Party {
  readonly uid: string;
  readonly db: Database;
  /** The account's ID token, as the app sends it to the service API. */
  idToken(): Promise<string>;
  /** Ends the connection as an app that is killed does (the server sees the socket go). */
  close(): Promise<void>;
}

// ---- the world --------------------------------------------------------------------------

export interface World {
  readonly stack: Stack;
  /** The administration's back office: the administrator credential. */
  readonly backOffice: Database;
  /** Where the service API answers (`…/api/`, `…/cards/`). */
  readonly baseUrl: string;
  /** A new account in the Auth emulator, signed in on a connection of its own. */
  signIn(uid: string): Promise<Party>;
  /** A passenger: account, signed in, and its record as registration writes it. */
  addPassenger(uid: string): Promise<Party>;
  /** A driver: account, signed in, and its record, written by the back office. */
  addDriver(uid: string, at?: { lat: number; lng: number }): Promise<Party>;
  stop(): Promise<void>;
}

export async function startWorld(): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilbo-peers-'));
  const [dbPort, authPort, hubPort, loggingPort] = (await freePorts(4)) as [
    number,
    number,
    number,
    number,
  ];
  const stack = await startStack({
    dataDir,
    host: HOST,
    httpPort: 0,
    dbPort,
    authPort,
    hubPort,
    loggingPort,
    projectId: PROJECT,
    appDir: join(dataDir, 'no-app'),
    reset: false,
    log: () => undefined,
  });
  const parties: Party[] = [];
  const sdkApps: FirebaseApp[] = [];
  let apps = 0;

  async function signIn(uid: string): Promise<Party> {
    const email = `${uid.toLowerCase()}@peers.quilbo.test`;
    await stack.auth.createAccounts([{ uid, email, password: 'peer-password', displayName: uid }]);
    const app = initializeApp(
      {
        projectId: PROJECT,
        apiKey: 'demo-api-key',
        databaseURL: `http://${HOST}:${stack.db.port}?ns=${PROJECT}-default-rtdb`,
      },
      `peer-${++apps}-${uid}`,
    );
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, stack.auth.origin, { disableWarnings: true });
    const { user } = await signInWithEmailAndPassword(auth, email, 'peer-password');
    const db = getDatabase(app);
    connectDatabaseEmulator(db, HOST, stack.db.port);
    let closed = false;
    const party: Party = {
      uid,
      db,
      idToken: () => user.getIdToken(),
      async close() {
        if (closed) return;
        closed = true;
        goOffline(db);
      },
    };
    parties.push(party);
    sdkApps.push(app);
    return party;
  }

  return {
    stack,
    backOffice: stack.admin.db,
    baseUrl: stack.appUrl,
    signIn,
    async addPassenger(uid) {
      const party = await signIn(uid);
      await update(ref(party.db, `passengers/${uid}`), {
        name: `Pasajera ${uid}`,
        photoURL: 'DEFAULT_AVATAR',
        email: `${uid.toLowerCase()}@peers.quilbo.test`,
        phoneNumber: '',
        isPhoneVerified: false,
        createdAt: Date.now(),
      });
      return party;
    },
    async addDriver(uid, at = { lat: 25.6866, lng: -100.3161 }) {
      await update(ref(stack.admin.db, `drivers/${uid}`), {
        name: `Conductora ${uid}`,
        photoURL: '',
        phoneNumber: '8110000000',
        rating: 4.9,
        plate: 'PEER-01',
        brand: 'Kia Rio',
        lat: at.lat,
        lng: at.lng,
        vehicleType: 'economy',
        online: true,
      });
      return signIn(uid);
    },
    async stop() {
      leaveApps();
      for (const party of parties) await party.close();
      for (const app of sdkApps) await deleteApp(app);
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---- reading the tree -------------------------------------------------------------------

/** The value at `path` as the back office reads it. */
export async function read(world: World, path: string): Promise<unknown> {
  return (await get(ref(world.backOffice, path))).val() as unknown;
}

/** Resolves with the first value at `path` (seen by `db`) that satisfies `accept`. */
export function waitFor<T = Record<string, unknown>>(
  db: Database,
  path: string,
  accept: (value: T | null) => boolean,
  timeoutMs = 5000,
): Promise<T | null> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      stop();
      reject(new Error(`timed out waiting at ${path}`));
    }, timeoutMs);
    const stop = onValue(
      ref(db, path),
      (snap) => {
        const value = snap.val() as T | null;
        if (done || !accept(value)) return;
        done = true;
        clearTimeout(timer);
        queueMicrotask(() => stop());
        resolve(value);
      },
      (err) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
