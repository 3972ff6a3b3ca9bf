// A whole local stack in a temp folder on free ports, the fleet beside it, and the demo
// passenger signed in with the official SDK, writing offers as the passenger app does.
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
  getDatabase,
  goOffline,
  onValue,
  ref,
  update,
  type Database,
} from 'firebase/database';
import { discountedFare, priceVehicle } from '@quilbo/domain/fare';
import { loadSeed } from '../../seed/index.ts';
import { directions } from '../../src/geo/index.ts';
import { localityOf, type PriceTables } from '../../src/fleet/offer-check.ts';
import { startStack, type Stack } from '../../src/stack/stack.ts';
import { loadCity } from '../../src/geo/index.ts';
import { startFleet, type Fleet, type FleetPolicy } from '../../src/fleet/index.ts';
import { freePorts } from '../support/ports.ts';

const HOST = '127.0.0.1';
const PROJECT = 'demo-quilbo-fleet';

export interface World {
  stack: Stack;
  readonly fleet: Fleet;
  passenger: Database;
  logs: string[];
  /** stops the fleet and starts a new one on the same stack, as a restart of the stack does */
  restartFleet(): Promise<void>;
  stop(): Promise<void>;
}

export async function startWorld(policy: Partial<FleetPolicy>): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilbo-fleet-'));
  const [dbPort, authPort, hubPort, loggingPort] = (await freePorts(4)) as [
    number,
    number,
    number,
    number,
  ];
  const logs: string[] = [];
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
    log: (line) => logs.push(`[stack] ${line}`),
  });
  const launch = () =>
    startFleet({
      projectId: PROJECT,
      host: HOST,
      dbPort: stack.db.port,
      authOrigin: stack.auth.origin,
      city: loadCity(),
      policy,
      log: (line) => logs.push(line),
    });
  let fleet: Fleet | undefined;
  let app: FirebaseApp | undefined;
  try {
    fleet = await launch();
    app = initializeApp(
      {
        projectId: PROJECT,
        apiKey: 'demo-api-key',
        databaseURL: `http://${HOST}:${stack.db.port}?ns=${PROJECT}-default-rtdb`,
      },
      `passenger-${dbPort}`,
    );
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, stack.auth.origin, { disableWarnings: true });
    await signInWithEmailAndPassword(auth, 'demo@quilbo.test', 'quilbo-demo');
  } catch (err) {
    await fleet?.stop();
    if (app) await deleteApp(app);
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const passenger = getDatabase(app);
  connectDatabaseEmulator(passenger, HOST, stack.db.port);
  const sdkApp = app;
  let running = fleet;
  return {
    stack,
    get fleet() {
      return running;
    },
    passenger,
    logs,
    async restartFleet() {
      const policyNow = running.policy();
      await running.stop();
      running = await launch();
      running.setPolicy(policyNow);
    },
    async stop() {
      await running.stop();
      goOffline(passenger);
      await deleteApp(sdkApp);
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PlaceValue {
  location: { lat: number; lng: number };
  vicinity: string;
}

/** The vehicle type of a seeded driver: the price entry its offers are priced by. */
export function vehicleTypeOf(driverId: string): string {
  return (loadSeed().tree['drivers'] as Record<string, { vehicleType: string }>)[driverId]!
    .vehicleType;
}

/** The seed's price of the road route for one vehicle type, in the pick-up point's municipality. */
function seedPrice(origin: PlaceValue, destination: PlaceValue, vehicleType: string) {
  const city = loadCity();
  const prices = (loadSeed().tree['master_settings'] as { prices: PriceTables }).prices;
  const locality = localityOf(city, origin.location);
  const rates = ((locality !== null ? prices[locality] : undefined) ?? prices['default'])!
    .vehicles![vehicleType]!;
  const distance =
    directions(city, origin.location, destination.location).routes[0]!.legs[0]!.distance.value /
    1000;
  return { rates, distance, priced: priceVehicle(rates, distance) };
}

/**
 * An offer record with every field, in the order the passenger app writes them, priced as the
 * app prices it, with the 10 % promotion QUILBO10 (`promo-1`).
 */
export function offerRecord(
  origin: PlaceValue,
  destination: PlaceValue,
  paymentMethod: 'cash' | 'card' = 'cash',
  vehicleType = 'economy',
) {
  const { rates, distance, priced } = seedPrice(origin, destination, vehicleType);
  const discounted = discountedFare(priced.fee!, 10, rates.tax, priced.fee_taxed)!;
  return {
    passengerId: 'demo-passenger',
    currency: '$',
    origin,
    destination,
    distance,
    fee: discounted.fee,
    note: '',
    paymentMethod,
    status: 'pending',
    createdAt: Date.now(),
    promocode: 'QUILBO10',
    promoKey: 'promo-1' as string | undefined,
    discount: 10,
    tax: rates.tax as number,
    fee_taxed: discounted.fee_taxed,
    rawfee: priced.fee!,
    commission_type: 'percentage',
    commission_value: 10,
    commission: priced.commission,
  };
}

/** The same offer as the app writes it without a promotion: empty code, zero discount. */
export function plainOfferRecord(
  origin: PlaceValue,
  destination: PlaceValue,
  passengerId = 'demo-passenger',
) {
  const { priced } = seedPrice(origin, destination, 'economy');
  const offer: Partial<ReturnType<typeof offerRecord>> = {
    ...offerRecord(origin, destination),
    passengerId,
    promocode: '',
    discount: 0,
    fee: priced.fee!,
    fee_taxed: priced.fee_taxed!,
  };
  delete offer.promoKey;
  return offer as ReturnType<typeof offerRecord>;
}

/** Writes the offer as the passenger app does: the offer and the passenger's pending mark in one update. */
export async function writeOffer(
  db: Database,
  driverId: string,
  offer: ReturnType<typeof offerRecord>,
): Promise<void> {
  const value = Object.fromEntries(Object.entries(offer).filter(([, v]) => v !== undefined));
  await update(ref(db), {
    [`deals/${driverId}`]: value,
    [`pendingOffers/${offer.passengerId}`]: driverId,
  });
}

/** Follows `path` until `accept` holds for its value; every value seen is kept. */
export function waitFor<T>(
  db: Database,
  path: string,
  accept: (value: T | null) => boolean,
  timeoutMs = 15_000,
): Promise<{ value: T | null; seen: (T | null)[] }> {
  return new Promise((resolve, reject) => {
    const seen: (T | null)[] = [];
    let off = (): void => undefined;
    const timer = setTimeout(() => {
      off();
      reject(new Error(`${path} never matched; seen ${JSON.stringify(seen.slice(-3))}`));
    }, timeoutMs);
    off = onValue(
      ref(db, path),
      (snap) => {
        const value = snap.val() as T | null;
        seen.push(value);
        if (accept(value)) {
          clearTimeout(timer);
          queueMicrotask(() => off());
          resolve({ value, seen });
        }
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
