// A whole local stack (database server with database.rules.json, the Auth emulator, the
// service API) in a temp folder on free ports, and the parties that share its tree: the back
// office (administrator credential), drivers and passengers, each signed in to the Auth
// emulator with an account of its own. A passenger books through the passenger app's own
// offer hand-shake, data services and database adapter, run here on that passenger's
// connection; only the driver search, the toasts, the translator and the account watch (the
// connection is signed in already) stand in.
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
import { priceVehicle, type FareRates } from '../../../app/src/app/booking/pricing/fare.ts';
import { loadSeed } from '../../seed/index.ts';
import { startStack, type Stack } from '../../src/stack/stack.ts';
import { freePorts } from '../support/ports.ts';

const HOST = '127.0.0.1';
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

// ---- the passenger app's own code, loaded as the app's bundle would run it -----------------
// The app's modules are TypeScript of another build (Angular, extensionless imports): they are
// loaded at run time, and only the members used here are typed.

interface Observed<T> {
  subscribe(next: (value: T) => void): { unsubscribe(): void };
}

export interface BookRequest {
  vehicle: {
    id: string;
    fee?: number;
    fee_taxed?: number;
    tax: number | string;
    commission_type: string;
    commission_value: number | string;
    commission?: number;
  };
  distance: number;
  promocode: string;
  discount: number;
  locality: string;
}

/** The app's `OfferHandshake`, as the home screen drives it. */
export interface Handshake {
  book(request: BookRequest): Promise<boolean>;
  cancelTrip(): void;
  stop(): void;
  phase(): string;
  tripId(): string | null;
  readonly accepted: Observed<string>;
}

/** The app's `TripService`: the booking draft and the passenger's writes to a trip. */
export interface TripDraft {
  setOrigin(vicinity: string, lat: number, lng: number): unknown;
  setDestination(vicinity: string, lat: number, lng: number): unknown;
  setCurrency(currency: string): unknown;
  setPaymentMethod(method: string): unknown;
  getId(): Promise<string | undefined>;
  rateTrip(id: string, rating: number, feedback: string): Promise<void>;
  finishTrip(id: string): Promise<void>;
  cancelTrip(id: string): Promise<void>;
  /** After a failed card charge: the passenger pays cash, the ride goes on. */
  pickUp(id: string): void;
}

/** The app's `TripShareService`: the passenger's live link of a trip. */
export interface TripShares {
  share(tripId: string, passengerId: string): Promise<string>;
}

/** The app's `AuthService`: the passenger's own records. */
export interface AccountService {
  updateCardSetting(
    number: string,
    name: string,
    exp: string,
    token: string,
    uid: string,
  ): Promise<void>;
}

export interface PassengerApp {
  readonly handshake: Handshake;
  readonly trips: TripDraft;
  readonly shares: TripShares;
  readonly account: AccountService;
}

type Module = Record<string, unknown>;
const appModule = (path: string): Promise<Module> =>
  import(/* @vite-ignore */ new URL(`../../../app/src/app/${path}`, import.meta.url).href);

interface AngularCore {
  Injector: { create(options: { providers: unknown[] }): { get(token: unknown): unknown } };
}

let appCode: Promise<Record<string, Module>> | undefined;

/** The app's modules, loaded once per test file. */
function loadAppCode(): Promise<Record<string, Module>> {
  appCode ??= (async () => {
    // the app's services are compiled on first use, as in a development build
    await import('@angular/compiler');
    // the local build's settings are read from the page it was served from
    Object.assign(globalThis, { location: { origin: `http://${HOST}:1`, hostname: HOST } });
    const entries = await Promise.all(
      Object.entries({
        core: import('@angular/core') as Promise<Module>,
        translate: import('@ngx-translate/core') as Promise<Module>,
        handshake: appModule('booking/deal/offer-handshake.ts'),
        deals: appModule('booking/deal/deal.service.ts'),
        tree: appModule('platform/firebase/realtime-tree.ts'),
        shares: appModule('data/trip-share.service.ts'),
        trips: appModule('data/trip.service.ts'),
        auth: appModule('data/auth.service.ts'),
        accounts: appModule('testing/fake-auth-accounts.ts'),
        drivers: appModule('data/active-driver.service.ts'),
        common: appModule('shell/common.service.ts'),
        environment: appModule('shell/config/environment.ts'),
        providers: appModule('platform/firebase/firebase.providers.ts'),
        sdk: appModule('platform/firebase/database-sdk.ts'),
        storage: appModule('testing/memory-storage.ts'),
      }).map(async ([name, module]) => [name, await module] as const),
    );
    return Object.fromEntries(entries);
  })();
  return appCode;
}

/** A driver as the driver search lists it. */
export interface Listed {
  firestoreId: string;
  location: { coordinates: [number, number] };
}

/**
 * The passenger app of one signed-in passenger: its hand-shake, trip service, offer service and
 * database adapter on that passenger's connection. The driver search answers `listed()`.
 */
export async function passengerApp(
  passenger: Party,
  listed: () => readonly Listed[],
): Promise<PassengerApp> {
  const m = await loadAppCode();
  const { Injector } = m['core'] as unknown as AngularCore;
  const MemoryStorage = m['storage']!['MemoryStorage'] as new () => { provider(): unknown };
  const FakeAuthAccounts = m['accounts']!['FakeAuthAccounts'] as new (account: { uid: string }) => {
    provider(): unknown;
  };
  const injector = Injector.create({
    providers: [
      { provide: m['handshake']!['OfferHandshake'] },
      // the app's own data services and database adapter
      { provide: m['deals']!['DealService'] },
      { provide: m['trips']!['TripService'] },
      { provide: m['shares']!['TripShareService'] },
      { provide: m['tree']!['RealtimeTree'] },
      new MemoryStorage().provider(),
      {
        provide: m['providers']!['DATABASE'],
        useValue: () => Promise.resolve({ sdk: m['sdk'], db: passenger.db }),
      },
      { provide: m['auth']!['AuthService'] },
      // the account this connection is signed in with
      new FakeAuthAccounts({ uid: passenger.uid }).provider(),
      {
        provide: m['drivers']!['ActiveDriverService'],
        useValue: { findActiveDrivers: () => Promise.resolve([...listed()]) },
      },
      { provide: m['common']!['CommonService'], useValue: { showToast: () => undefined } },
      { provide: m['translate']!['TranslateService'], useValue: { instant: (k: string) => k } },
      {
        provide: m['environment']!['ENVIRONMENT'],
        useValue: {
          region: 'local',
          shareBase: 'http://127.0.0.1/',
          // the database this passenger's connection speaks to, already at its own port
          firebaseConfig: { databaseURL: passenger.db.app.options.databaseURL },
        },
      },
      { provide: m['providers']!['EMULATORS'], useValue: () => Promise.resolve(null) },
    ],
  });
  const app = {
    handshake: injector.get(m['handshake']!['OfferHandshake']) as Handshake,
    trips: injector.get(m['trips']!['TripService']) as TripDraft,
    shares: injector.get(m['shares']!['TripShareService']) as TripShares,
    account: injector.get(m['auth']!['AuthService']) as AccountService,
  };
  openApps.push(app);
  return app;
}

/** The apps made so far: their screens are left (hand-shakes stopped) before the stack stops. */
const openApps: PassengerApp[] = [];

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
      for (const app of openApps.splice(0)) app.handshake.stop();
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

// ---- a ride to request ------------------------------------------------------------------

export const ORIGIN: PlaceValue = {
  location: { lat: 25.6714, lng: -100.3089 },
  vicinity: 'Av. Juárez 120, Col. Centro, Monterrey, N.L.',
};
export const DESTINATION: PlaceValue = {
  location: { lat: 25.6785, lng: -100.2846 },
  vicinity: 'Parque Fundidora, Col. Obrera, Monterrey, N.L.',
};

/** The request the booking card makes for the seed's economy entry over `distance` km. */
export function economyRequest(distance: number, promo?: { code: string; discount: number }) {
  const prices = (loadSeed().tree['master_settings'] as { prices: Record<string, unknown> })
    .prices as Record<string, { vehicles: Record<string, FareRates & Record<string, unknown>> }>;
  const rates = prices['default']!.vehicles['economy']!;
  const priced = priceVehicle(rates, distance);
  return {
    vehicle: {
      id: 'economy',
      fee: priced.fee,
      fee_taxed: priced.fee_taxed,
      tax: rates.tax as number,
      commission_type: String(rates.commission_type),
      commission_value: rates.commission_value as number,
      commission: priced.commission,
    },
    distance,
    promocode: promo?.code ?? '',
    discount: promo?.discount ?? 0,
    locality: 'Monterrey',
  } satisfies BookRequest;
}

/** The passenger's side of a booking: pick-up, destination, currency, payment method, then the request. */
export async function book(
  app: PassengerApp,
  request: BookRequest,
  paymentMethod: 'cash' | 'card' = 'cash',
  places: { origin: PlaceValue; destination: PlaceValue } = {
    origin: ORIGIN,
    destination: DESTINATION,
  },
): Promise<void> {
  const { origin, destination } = places;
  app.trips.setOrigin(origin.vicinity, origin.location.lat, origin.location.lng);
  app.trips.setDestination(
    destination.vicinity,
    destination.location.lat,
    destination.location.lng,
  );
  app.trips.setCurrency('$');
  app.trips.setPaymentMethod(paymentMethod);
  if (!(await app.handshake.book(request))) throw new Error('the request was not made');
}

/** Waits until the hand-shake reaches `phase` (or one of a few), or fails with the phase it is in. */
export async function phaseReached(
  handshake: Handshake,
  phases: readonly string[],
  timeoutMs = 5000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (!phases.includes(handshake.phase())) {
    if (Date.now() > deadline)
      throw new Error(`hand-shake in "${handshake.phase()}", not ${phases.join(' or ')}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return handshake.phase();
}

export const listedAt = (id: string, at = ORIGIN.location): Listed => ({
  firestoreId: id,
  location: { coordinates: [at.lng, at.lat] },
});
