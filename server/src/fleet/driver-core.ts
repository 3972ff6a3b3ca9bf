// What the parts of one simulated driver share: its context, its SDK database, its phase and
// duty, its writes and its car, and the timers that end with it.
import type { Database } from 'firebase/database';
import type { City } from '../geo/index.ts';
import { DriverMovement } from './driver-movement.ts';
import { DriverWrites } from './driver-writes.ts';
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

export type DriverPhase =
  | 'starting'
  | 'idle'
  | 'off-duty'
  | 'to-pickup'
  | 'to-destination'
  | 'awaiting-cash'
  | 'closing'
  | 'stopped'
  | 'failed';

export class DriverCore {
  readonly id: string;
  readonly ctx: DriverContext;
  readonly db: Database;
  readonly writes: DriverWrites;
  readonly movement: DriverMovement;
  phase: DriverPhase = 'starting';
  online = false;
  /** the vehicle type of the driver's record */
  vehicleType = '';
  readonly #timers = new Set<NodeJS.Timeout>();

  constructor(id: string, ctx: DriverContext, db: Database) {
    this.id = id;
    this.ctx = ctx;
    this.db = db;
    this.writes = new DriverWrites(db, this);
    this.movement = new DriverMovement(
      ctx,
      (p) => this.writes.write(`drivers/${id}`, { lat: p.lat, lng: p.lng }, 'move'),
      () => this.stopped(),
    );
  }

  /** Waits for the next offer: idle (wandering when the policy says so) when online, else off duty. */
  becomeIdle(): void {
    if (this.stopped()) return;
    this.phase = this.online ? 'idle' : 'off-duty';
    if (this.online && this.ctx.policy().wander) this.movement.wander();
  }

  /** Runs `run` after `ms`, unless the driver has stopped by then. */
  later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (!this.stopped()) run();
    }, ms);
    this.#timers.add(timer);
  }

  clearTimers(): void {
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
  }

  /** A method, not a field test, so the check reads the phase as it is after an await. */
  stopped(): boolean {
    return this.phase === 'stopped';
  }

  log(line: string): void {
    this.ctx.log(`${this.id}: ${line}`);
  }
}
