// One simulated driver: its own signed-in SDK app, its offer slot `deals/<id>`, its record
// `drivers/<id>` and, while it has one, its trip `trips/<tripId>`. Every write goes through the
// database's rules exactly as the drivers' application's writes do. Its parts: the offers it
// answers, the trips it drives, its car on the roads and its writes.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, goOffline, ref } from 'firebase/database';
import { DriverCore, type DriverContext, type DriverPhase } from './driver-core.ts';
import { DriverOffers } from './driver-offers.ts';
import { DriverTrips } from './driver-trips.ts';

export interface DriverState {
  id: string;
  phase: DriverPhase;
  lat: number | null;
  lng: number | null;
  online: boolean;
  tripId: string | null;
  offer: { passengerId: string; status: string } | null;
}

/** The longest a stop waits for writes still on their way. */
const STOP_WAIT_MS = 3000;

let appSerial = 0;

export class SimulatedDriver {
  readonly id: string;
  readonly #app: FirebaseApp;
  readonly #auth: Auth;
  readonly #email: string;
  readonly #password: string;
  readonly #core: DriverCore;
  readonly #trips: DriverTrips;
  readonly #offers: DriverOffers;

  constructor(ctx: DriverContext, account: { uid: string; email: string; password: string }) {
    this.id = account.uid;
    this.#email = account.email;
    this.#password = account.password;
    this.#app = initializeApp(
      {
        projectId: ctx.projectId,
        apiKey: 'demo-api-key',
        databaseURL: `http://${ctx.host}:${ctx.dbPort}?ns=${ctx.projectId}-default-rtdb`,
      },
      `quilbo-fleet-${account.uid}-${++appSerial}`,
    );
    const db = getDatabase(this.#app);
    connectDatabaseEmulator(db, ctx.host, ctx.dbPort);
    this.#auth = initializeAuth(this.#app, { persistence: inMemoryPersistence });
    connectAuthEmulator(this.#auth, ctx.authOrigin, { disableWarnings: true });
    this.#core = new DriverCore(account.uid, ctx, db);
    this.#trips = new DriverTrips(this.#core);
    this.#offers = new DriverOffers(this.#core, this.#trips);
  }

  state(): DriverState {
    const core = this.#core;
    const position = core.movement.position;
    const offer = this.#offers.offer;
    return {
      id: this.id,
      phase: core.phase,
      lat: position?.lat ?? null,
      lng: position?.lng ?? null,
      online: core.online,
      tripId: this.#trips.id,
      offer: offer ? { passengerId: offer.passengerId, status: offer.status } : null,
    };
  }

  async start(): Promise<void> {
    const core = this.#core;
    await signInWithEmailAndPassword(this.#auth, this.#email, this.#password);
    if (core.stopped()) return;
    const record = (await get(ref(core.db, `drivers/${this.id}`))).val() as Record<
      string,
      unknown
    > | null;
    if (!record || typeof record['lat'] !== 'number' || typeof record['lng'] !== 'number') {
      core.phase = 'failed';
      core.log('no driver record with a position: left out of the fleet');
      return;
    }
    core.movement.placeAt({ lat: record['lat'], lng: record['lng'] });
    core.vehicleType = typeof record['vehicleType'] === 'string' ? record['vehicleType'] : '';
    core.online = record['online'] === true;
    const current = typeof record['tripId'] === 'string' ? record['tripId'] : null;
    if (core.stopped()) return;
    if (current === null || !(await this.#trips.resume(current))) {
      if (current !== null)
        await core.writes.write(
          `drivers/${this.id}`,
          { online: true, tripId: null },
          'clear the ended trip',
        );
      if (current !== null) core.online = true;
      core.becomeIdle();
    }
    if (core.stopped()) return;
    this.#offers.watch();
  }

  /** The policy changed: wandering may start or stop. */
  policyChanged(): void {
    const core = this.#core;
    if (core.phase !== 'idle') return;
    if (core.ctx.policy().wander) {
      if (!core.movement.moving) core.movement.wander();
    } else core.movement.stop();
  }

  async stop(): Promise<void> {
    const core = this.#core;
    core.phase = 'stopped';
    core.movement.stop();
    this.#offers.stop();
    core.clearTimers();
    this.#trips.closeView();
    await core.writes.settled(STOP_WAIT_MS);
    goOffline(core.db);
    // deleting the app leaves the token refresh timer of a signed-in account running
    await signOut(this.#auth).catch(() => undefined);
    await deleteApp(this.#app);
  }
}
