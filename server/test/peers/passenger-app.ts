// The passenger app's own code, loaded as the app's bundle would run it: its offer hand-shake,
// data services and database adapter on one signed-in passenger's connection. The app's modules
// are TypeScript of another build (Angular, extensionless imports): they are loaded at run time,
// and only the members used here are typed. Only the driver search, the toasts, the translator
// and the account watch (the connection is signed in already) stand in.
import { HOST, type Party } from './world.ts';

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

/** Leaves every app made so far, as a passenger leaves its screens. */
export function leaveApps(): void {
  for (const app of openApps.splice(0)) app.handshake.stop();
}
