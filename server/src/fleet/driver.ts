// One simulated driver: its own signed-in SDK app, its offer slot `deals/<id>`, its record
// `drivers/<id>` and, while it has one, its trip `trips/<tripId>`. Every write goes through the
// database's rules exactly as the drivers' application's writes do.
import { randomInt } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithEmailAndPassword, signOut, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, goOffline, onValue, push, ref, remove, update, type Database } from 'firebase/database';
import { nearestRoadPoint, routePath, type City, type LatLng } from '../geo/index.ts';
import { offerPriceFault, type PriceTables } from './offer-check.ts';
import { PathWalker } from './path.ts';
import type { FleetPolicy } from './policy.ts';

export interface DriverContext {
  projectId: string;
  host: string;
  dbPort: number;
  authOrigin: string;
  city: City;
  policy(): FleetPolicy;
  log(line: string): void;
}

export type DriverPhase = 'starting' | 'idle' | 'off-duty' | 'to-pickup' | 'to-destination' | 'awaiting-cash' | 'closing' | 'stopped' | 'failed';

export interface DriverState {
  id: string;
  phase: DriverPhase;
  lat: number | null;
  lng: number | null;
  online: boolean;
  tripId: string | null;
  offer: { passengerId: string; status: string } | null;
}

interface Place {
  location: LatLng;
  vicinity: string;
}

/** The fields of an offer the drivers' side reads. */
interface Offer {
  passengerId: string;
  status: string;
  createdAt: number;
  tripId?: string;
  currency: string;
  origin: Place;
  destination: Place;
  distance: number;
  fee: number;
  rawfee: number;
  tax: number | string;
  fee_taxed: number;
  discount?: number;
  promocode?: string;
  paymentMethod: string;
  note?: string;
}

interface Trip {
  key: string;
  driverId: string;
  status: string;
  paymentMethod?: string;
  paymentStatus?: string;
  pickedUpAt?: number;
  origin?: Place;
  destination?: Place;
}

interface TripSlot {
  id: string;
  value: Trip | null;
  offTrip: () => void;
  cancelTimer: NodeJS.Timeout | null;
  cashTimer: NodeJS.Timeout | null;
  /** the closing write (finished or canceled) has been started */
  closed: boolean;
}

/** The processor's answer to a declined charge, as the drivers' side stores it. */
export const DECLINED_CHARGE = { type: 'card_error', raw: { message: 'Your card was declined.', code: 'card_declined', decline_code: 'generic_decline' } };

/** How long a driver waits for the passenger's switch to cash after a failed charge. */
const CASH_SWITCH_WAIT_MS = 60_000;
/** An accepted offer stays this long, so the passenger's listener sees the acceptance, then the slot is freed. */
const ACCEPTED_OFFER_KEPT_MS = 1500;
/** Wander targets lie this far from the driver's starting point at most. */
const WANDER_RADIUS_M = 1500;
/** The longest a stop waits for writes still on their way. */
const STOP_WAIT_MS = 3000;
const ACTIVE_TRIP = new Set(['waiting', 'accepted', 'going']);
/** The offer fields a trip carries over unchanged. */
const COPIED_TERMS = ['origin', 'destination', 'currency', 'distance', 'fee', 'rawfee', 'tax', 'fee_taxed', 'discount', 'promocode', 'paymentMethod', 'note'] as const;

let appSerial = 0;

export class SimulatedDriver {
  readonly id: string;
  readonly #ctx: DriverContext;
  readonly #app: FirebaseApp;
  readonly #db: Database;
  readonly #auth: Auth;
  readonly #email: string;
  readonly #password: string;
  #phase: DriverPhase = 'starting';
  #online = false;
  #home: LatLng | null = null;
  #vehicleType = '';
  #position: LatLng | null = null;
  #offer: Offer | null = null;
  /** the offer being answered, or already answered: each offer is answered once */
  #answering: { tag: string; timer: NodeJS.Timeout | null } | null = null;
  #lastAnswered: string | null = null;
  /** the trip whose accepted offer is kept a moment for the passenger to see */
  #keptOffer: string | null = null;
  #trip: TripSlot | null = null;
  #moveTimer: NodeJS.Timeout | null = null;
  #walker: PathWalker | null = null;
  #positionWrite: Promise<void> | null = null;
  /** writes sent and not yet answered; a stop waits for them so no acknowledged step is lost */
  #inFlight = new Set<Promise<unknown>>();
  #timers = new Set<NodeJS.Timeout>();
  #offOffer: (() => void) | null = null;

  constructor(ctx: DriverContext, account: { uid: string; email: string; password: string }) {
    this.id = account.uid;
    this.#ctx = ctx;
    this.#email = account.email;
    this.#password = account.password;
    this.#app = initializeApp(
      { projectId: ctx.projectId, apiKey: 'demo-api-key', databaseURL: `http://${ctx.host}:${ctx.dbPort}?ns=${ctx.projectId}-default-rtdb` },
      `quilbo-fleet-${account.uid}-${++appSerial}`,
    );
    this.#db = getDatabase(this.#app);
    connectDatabaseEmulator(this.#db, ctx.host, ctx.dbPort);
    this.#auth = initializeAuth(this.#app, { persistence: inMemoryPersistence });
    connectAuthEmulator(this.#auth, ctx.authOrigin, { disableWarnings: true });
  }

  state(): DriverState {
    return {
      id: this.id,
      phase: this.#phase,
      lat: this.#position?.lat ?? null,
      lng: this.#position?.lng ?? null,
      online: this.#online,
      tripId: this.#trip?.id ?? null,
      offer: this.#offer ? { passengerId: this.#offer.passengerId, status: this.#offer.status } : null,
    };
  }

  async start(): Promise<void> {
    await signInWithEmailAndPassword(this.#auth, this.#email, this.#password);
    if (this.#stopped()) return;
    const record = (await get(ref(this.#db, `drivers/${this.id}`))).val() as Record<string, unknown> | null;
    if (!record || typeof record['lat'] !== 'number' || typeof record['lng'] !== 'number') {
      this.#phase = 'failed';
      this.#log('no driver record with a position: left out of the fleet');
      return;
    }
    this.#home = { lat: record['lat'], lng: record['lng'] };
    this.#vehicleType = typeof record['vehicleType'] === 'string' ? record['vehicleType'] : '';
    this.#position = this.#home;
    this.#online = record['online'] === true;
    const current = typeof record['tripId'] === 'string' ? record['tripId'] : null;
    if (this.#stopped()) return;
    if (current === null || !(await this.#resume(current))) {
      if (current !== null) await this.#write(`drivers/${this.id}`, { online: true, tripId: null }, 'clear the ended trip');
      if (current !== null) this.#online = true;
      this.#becomeIdle();
    }
    if (this.#stopped()) return;
    this.#offOffer = onValue(
      ref(this.#db, `deals/${this.id}`),
      (snap) => this.#onOffer(snap.val() as Offer | null),
      (err) => this.#log(`offer view ended: ${err.message}`),
    );
  }

  /** The policy changed: wandering may start or stop. */
  policyChanged(): void {
    if (this.#phase !== 'idle') return;
    if (this.#ctx.policy().wander) {
      if (this.#moveTimer === null) this.#wander();
    } else this.#stopMoving();
  }

  async stop(): Promise<void> {
    this.#phase = 'stopped';
    this.#stopMoving();
    if (this.#answering?.timer) clearTimeout(this.#answering.timer);
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
    this.#offOffer?.();
    this.#closeTripView();
    await Promise.race([Promise.allSettled([...this.#inFlight]), new Promise((resolve) => setTimeout(resolve, STOP_WAIT_MS))]);
    goOffline(this.#db);
    // deleting the app leaves the token refresh timer of a signed-in account running
    await signOut(this.#auth).catch(() => undefined);
    await deleteApp(this.#app);
  }

  // --- offers ---------------------------------------------------------------------------

  #onOffer(offer: Offer | null): void {
    this.#offer = offer;
    const tag = offer && offer.status === 'pending' ? `${offer.passengerId}|${offer.createdAt}` : null;
    if (this.#answering && this.#answering.tag !== tag) {
      if (this.#answering.timer) {
        clearTimeout(this.#answering.timer);
        this.#log('offer gone before the answer: dropped');
      }
      this.#answering = null;
    }
    if (offer && offer.status !== 'pending' && (this.#keptOffer === null || offer.tripId !== this.#keptOffer)) {
      // an answered offer left over (the fleet stopped before freeing the slot) blocks every passenger
      void this.#remove(`deals/${this.id}`, 'free the offer slot');
      return;
    }
    if (tag === null || this.#answering || tag === this.#lastAnswered || !offer) return;
    const policy = this.#ctx.policy();
    const busy = this.#phase !== 'idle' && this.#phase !== 'off-duty';
    const answer = busy ? 'refuse' : (policy.perDriver[this.id] ?? policy.answer);
    this.#log(`offer from ${offer.passengerId}${busy ? ' while busy' : ''}: ${answer}`);
    if (answer === 'ignore') {
      this.#answering = { tag, timer: null };
      return;
    }
    const delay = answer === 'accept' ? policy.acceptDelayMs : policy.refuseDelayMs;
    const timer = setTimeout(() => {
      this.#answering = null;
      this.#lastAnswered = tag;
      if (answer === 'accept') void this.#accept(offer);
      else void this.#remove(`deals/${this.id}`, 'refuse the offer');
    }, delay);
    this.#answering = { tag, timer };
  }

  /** Creates the trip and accepts the offer, unless its price does not follow from the price table. */
  async #accept(offer: Offer): Promise<void> {
    if (this.#phase !== 'idle' && this.#phase !== 'off-duty') return;
    const prices = await get(ref(this.#db, 'master_settings/prices')).then((snap) => snap.val() as PriceTables | null, () => null);
    const fault = offerPriceFault(offer, prices, this.#vehicleType, this.#ctx.city);
    if (fault !== null) {
      this.#log(`offer from ${offer.passengerId} refused: ${fault}`);
      await this.#remove(`deals/${this.id}`, 'refuse the mispriced offer');
      return;
    }
    if (this.#stopped() || (this.#phase !== 'idle' && this.#phase !== 'off-duty')) return;
    const tripId = push(ref(this.#db, 'trips')).key;
    if (!tripId) return;
    // the offer's terms exactly as written: the database refuses a trip that differs from its offer
    const copied = Object.fromEntries(COPIED_TERMS.filter((field) => offer[field] !== undefined).map((field) => [field, offer[field]]));
    const trip = {
      key: tripId,
      passengerId: offer.passengerId,
      driverId: this.id,
      status: 'waiting',
      createdAt: Date.now(),
      ...copied,
      otp: String(randomInt(0, 10_000)).padStart(4, '0'),
      paymentStatus: '',
    };
    this.#phase = 'closing';
    this.#stopMoving();
    this.#keptOffer = tripId;
    // trip, acceptance and the driver's own busy mark in one update: none exists without the others
    const ok = await this.#write(
      '',
      {
        [`trips/${tripId}`]: trip,
        [`deals/${this.id}/status`]: 'accepted',
        [`deals/${this.id}/tripId`]: tripId,
        [`drivers/${this.id}/online`]: false,
        [`drivers/${this.id}/tripId`]: tripId,
      },
      'accept the offer',
    );
    if (this.#stopped()) return;
    if (!ok) {
      this.#keptOffer = null;
      this.#becomeIdle();
      return;
    }
    this.#log(`accepted: trip ${tripId} for ${offer.passengerId} (${offer.paymentMethod})`);
    this.#later(ACCEPTED_OFFER_KEPT_MS, () => {
      this.#keptOffer = null;
      if (this.#offer?.status === 'accepted' && this.#offer.tripId === tripId) void this.#remove(`deals/${this.id}`, 'free the offer slot');
    });
    this.#online = false;
    this.#beginTrip(tripId, 'to-pickup', offer.origin.location, offer.destination.location);
  }

  // --- trips ----------------------------------------------------------------------------

  /** Picks up a trip that was under way when the fleet last stopped; false when there is none. */
  async #resume(tripId: string): Promise<boolean> {
    const trip = (await get(ref(this.#db, `trips/${tripId}`)).catch(() => null))?.val() as Trip | null | undefined;
    if (!trip || trip.driverId !== this.id || !ACTIVE_TRIP.has(trip.status) || !trip.origin || !trip.destination) return false;
    this.#log(`resuming trip ${tripId} (${trip.status})`);
    if (trip.status === 'going' && trip.paymentStatus === 'failed') this.#beginTrip(tripId, 'awaiting-cash', trip.origin.location, trip.destination.location);
    else if (trip.status === 'going') this.#beginTrip(tripId, 'to-destination', trip.origin.location, trip.destination.location);
    else if (trip.pickedUpAt !== undefined) this.#beginTrip(tripId, 'closing', trip.origin.location, trip.destination.location);
    else this.#beginTrip(tripId, 'to-pickup', trip.origin.location, trip.destination.location);
    return true;
  }

  #beginTrip(tripId: string, phase: 'to-pickup' | 'to-destination' | 'awaiting-cash' | 'closing', pickup: LatLng, destination: LatLng): void {
    const policy = this.#ctx.policy();
    const trip: TripSlot = { id: tripId, value: null, offTrip: () => undefined, cancelTimer: null, cashTimer: null, closed: false };
    this.#trip = trip;
    trip.offTrip = onValue(
      ref(this.#db, `trips/${tripId}`),
      (snap) => this.#onTrip(tripId, snap.val() as Trip | null),
      (err) => this.#log(`trip view ended: ${err.message}`),
    );
    if (policy.outcome === 'cancel' && phase !== 'closing') {
      trip.cancelTimer = setTimeout(() => void this.#cancel(tripId), policy.cancelAfterMs);
    }
    this.#phase = phase;
    if (phase === 'to-pickup') {
      this.#drive(pickup, () => void this.#pickedUp(tripId, destination));
    } else if (phase === 'to-destination') {
      this.#drive(destination, () => void this.#arrived(tripId));
    } else if (phase === 'awaiting-cash') {
      this.#awaitCash(tripId);
    } else {
      void this.#finish(tripId, true);
    }
  }

  #onTrip(tripId: string, value: Trip | null): void {
    const trip = this.#trip;
    if (!trip || trip.id !== tripId) return;
    trip.value = value;
    if (value === null) {
      this.#log(`trip ${tripId} removed`);
      void this.#endTrip();
      return;
    }
    if (this.#phase === 'awaiting-cash' && value.paymentStatus === '' && value.status === 'waiting') {
      this.#log(`trip ${tripId}: passenger pays cash`);
      void this.#finish(tripId, true);
      return;
    }
    if ((value.status === 'canceled' || value.status === 'finished') && !trip.closed) {
      this.#log(`trip ${tripId} closed by someone else: ${value.status}`);
      void this.#endTrip();
    }
  }

  async #pickedUp(tripId: string, destination: LatLng): Promise<void> {
    if (this.#trip?.id !== tripId || this.#phase !== 'to-pickup') return;
    if (!(await this.#write(`trips/${tripId}`, { status: 'going', pickedUpAt: Date.now() }, 'pick up'))) return this.#endTrip();
    if (this.#trip?.id !== tripId || this.#phase !== 'to-pickup') return;
    this.#phase = 'to-destination';
    this.#drive(destination, () => void this.#arrived(tripId));
  }

  async #arrived(tripId: string): Promise<void> {
    const trip = this.#trip;
    if (trip?.id !== tripId || this.#phase !== 'to-destination') return;
    if (trip.value?.paymentMethod !== 'card') return this.#finish(tripId, false);
    if (this.#ctx.policy().charge === 'success') {
      this.#phase = 'closing';
      await this.#write(`trips/${tripId}`, { paymentStatus: 'success' }, 'record the charge');
      this.#later(this.#ctx.policy().tickMs, () => void this.#finish(tripId, false));
      return;
    }
    this.#phase = 'awaiting-cash';
    if (!(await this.#write(`trips/${tripId}`, { paymentStatus: 'failed', errortype: JSON.stringify(DECLINED_CHARGE) }, 'record the failed charge'))) {
      return this.#finish(tripId, false);
    }
    this.#awaitCash(tripId);
  }

  /** After a failed charge the passenger's app switches the trip to cash; without it the ride still ends. */
  #awaitCash(tripId: string): void {
    this.#phase = 'awaiting-cash';
    const trip = this.#trip;
    if (!trip) return;
    trip.cashTimer = setTimeout(() => {
      this.#log(`trip ${tripId}: no switch to cash came, closing as cash`);
      void this.#finish(tripId, true);
    }, CASH_SWITCH_WAIT_MS);
  }

  async #finish(tripId: string, cash: boolean): Promise<void> {
    const trip = this.#trip;
    if (trip?.id !== tripId || trip.closed || this.#stopped()) return;
    trip.closed = true;
    this.#phase = 'closing';
    const fields: Record<string, unknown> = { status: 'finished', droppedOffAt: Date.now() };
    if (cash) fields['paymentMethod'] = 'cash';
    if (await this.#write(`trips/${tripId}`, fields, 'finish the trip')) this.#log(`trip ${tripId} finished`);
    await this.#endTrip();
  }

  async #cancel(tripId: string): Promise<void> {
    const trip = this.#trip;
    if (trip?.id !== tripId || trip.closed || (this.#phase !== 'to-pickup' && this.#phase !== 'to-destination')) return;
    trip.closed = true;
    this.#phase = 'closing';
    this.#stopMoving();
    if (await this.#write(`trips/${tripId}`, { status: 'canceled' }, 'cancel the trip')) this.#log(`trip ${tripId} canceled`);
    await this.#endTrip();
  }

  #closeTripView(): void {
    const trip = this.#trip;
    if (!trip) return;
    trip.offTrip();
    if (trip.cancelTimer) clearTimeout(trip.cancelTimer);
    if (trip.cashTimer) clearTimeout(trip.cashTimer);
    this.#trip = null;
  }

  async #endTrip(): Promise<void> {
    if (this.#stopped() || !this.#trip) return;
    this.#closeTripView();
    this.#stopMoving();
    this.#phase = 'closing';
    if (await this.#write(`drivers/${this.id}`, { online: true, tripId: null }, 'go back online')) this.#online = true;
    if (this.#stopped()) return;
    this.#becomeIdle();
  }

  // --- movement -------------------------------------------------------------------------

  #becomeIdle(): void {
    if (this.#stopped()) return;
    this.#phase = this.#online ? 'idle' : 'off-duty';
    if (this.#online && this.#ctx.policy().wander) this.#wander();
  }

  #wander(): void {
    const from = this.#position;
    const home = this.#home;
    if (!from || !home) return;
    const target = this.#wanderTarget(home);
    const path = target ? routePath(this.#ctx.city, from, target) : [];
    this.#walker = new PathWalker(path.length > 1 ? [from, ...path] : [from]);
    this.#step(true, () => this.#wander());
  }

  #wanderTarget(home: LatLng): LatLng | null {
    for (let attempt = 0; attempt < 5; attempt++) {
      const metres = Math.sqrt(Math.random()) * WANDER_RADIUS_M;
      const angle = Math.random() * 2 * Math.PI;
      const p = { lat: home.lat + (metres * Math.cos(angle)) / 111_195, lng: home.lng + (metres * Math.sin(angle)) / (111_195 * Math.cos((home.lat * Math.PI) / 180)) };
      const road = nearestRoadPoint(this.#ctx.city, p, 500);
      if (road) return { lat: road.lat, lng: road.lng };
    }
    return null;
  }

  /** Drives along the roads to `to`, writing the position every tick, then calls `arrived`. */
  #drive(to: LatLng, arrived: () => void): void {
    this.#stopMoving();
    const from = this.#position ?? to;
    const path = routePath(this.#ctx.city, from, to);
    // off the road network (or no route) the car goes straight
    this.#walker = new PathWalker(path.length > 0 ? [from, ...path, to] : [from, to]);
    this.#step(false, arrived);
  }

  #step(wandering: boolean, arrived: () => void): void {
    const policy = this.#ctx.policy();
    const tick = wandering ? policy.wanderTickMs : policy.tickMs;
    this.#moveTimer = setTimeout(() => {
      this.#moveTimer = null;
      const walker = this.#walker;
      if (!walker || this.#stopped()) return;
      const now = this.#ctx.policy();
      const position = walker.advance(((now.speedKmh * 1000) / 3600) * (tick / 1000));
      this.#position = position;
      // a slow database gets the latest position, not a queue of stale ones
      if (this.#positionWrite === null || walker.done) {
        this.#positionWrite = this.#write(`drivers/${this.id}`, { lat: position.lat, lng: position.lng }, 'move').then(() => {
          this.#positionWrite = null;
        });
      }
      if (walker.done) {
        this.#walker = null;
        arrived();
      } else this.#step(wandering, arrived);
    }, tick);
  }

  #stopMoving(): void {
    if (this.#moveTimer) clearTimeout(this.#moveTimer);
    this.#moveTimer = null;
    this.#walker = null;
  }

  // --- writes ---------------------------------------------------------------------------

  /** A multi-path update (`path` "" is the root); a refusal is logged and answered false. */
  #write(path: string, fields: Record<string, unknown>, what: string): Promise<boolean> {
    return this.#track(update(path === '' ? ref(this.#db) : ref(this.#db, path), fields), what);
  }

  async #remove(path: string, what: string): Promise<void> {
    await this.#track(remove(ref(this.#db, path)), what);
  }

  async #track(write: Promise<void>, what: string): Promise<boolean> {
    this.#inFlight.add(write);
    try {
      await write;
      return true;
    } catch (err) {
      if (!this.#stopped()) this.#log(`could not ${what}: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    } finally {
      this.#inFlight.delete(write);
    }
  }

  #later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (!this.#stopped()) run();
    }, ms);
    this.#timers.add(timer);
  }

  /** A method, not a field test, so the check reads the phase as it is after an await. */
  #stopped(): boolean {
    return this.#phase === 'stopped';
  }

  #log(line: string): void {
    this.#ctx.log(`${this.id}: ${line}`);
  }
}
