// A driver's trip: from its acceptance (or its resumption after a restart) through the pick-up,
// the ride and the charge to its close, its own view watching for changes made by others.
import { get, onValue, ref, serverTimestamp } from 'firebase/database';
import type { LatLng } from '../geo/index.ts';
import { ACTIVE_TRIP_STATUSES, TRIP_STATUS } from '@quilbo/domain';
import type { DriverCore } from './driver-core.ts';
import type { Trip } from './driver-records.ts';

/** The processor's answer to a declined charge, as the drivers' side stores it. */
export const DECLINED_CHARGE = {
  type: 'card_error',
  raw: {
    message: 'Your card was declined.',
    code: 'card_declined',
    decline_code: 'generic_decline',
  },
};

/** How long a driver waits for the passenger's switch to cash after a failed charge. */
const CASH_SWITCH_WAIT_MS = 60_000;
const ACTIVE_TRIP: ReadonlySet<string> = new Set(ACTIVE_TRIP_STATUSES);

/** Where a trip is taken up: at its start, or part-way after a restart. */
export type TripStage = 'to-pickup' | 'to-destination' | 'awaiting-cash' | 'closing';

interface TripSlot {
  id: string;
  value: Trip | null;
  offTrip: () => void;
  cancelTimer: NodeJS.Timeout | null;
  cashTimer: NodeJS.Timeout | null;
  /** the closing write (finished or canceled) has been started */
  closed: boolean;
}

export class DriverTrips {
  readonly #core: DriverCore;
  #trip: TripSlot | null = null;

  constructor(core: DriverCore) {
    this.#core = core;
  }

  /** The trip the driver has, if any. */
  get id(): string | null {
    return this.#trip?.id ?? null;
  }

  /** Picks up a trip that was under way when the fleet last stopped; false when there is none. */
  async resume(tripId: string): Promise<boolean> {
    const core = this.#core;
    const trip = (await get(ref(core.db, `trips/${tripId}`)).catch(() => null))?.val() as
      Trip | null | undefined;
    if (
      !trip ||
      trip.driverId !== core.id ||
      !ACTIVE_TRIP.has(trip.status) ||
      !trip.origin ||
      !trip.destination
    )
      return false;
    core.log(`resuming trip ${tripId} (${trip.status})`);
    if (trip.status === TRIP_STATUS.going && trip.paymentStatus === 'failed')
      this.begin(tripId, 'awaiting-cash', trip.origin.location, trip.destination.location);
    else if (trip.status === TRIP_STATUS.going)
      this.begin(tripId, 'to-destination', trip.origin.location, trip.destination.location);
    else if (trip.pickedUpAt !== undefined)
      this.begin(tripId, 'closing', trip.origin.location, trip.destination.location);
    else this.begin(tripId, 'to-pickup', trip.origin.location, trip.destination.location);
    return true;
  }

  begin(tripId: string, phase: TripStage, pickup: LatLng, destination: LatLng): void {
    const core = this.#core;
    const policy = core.ctx.policy();
    const trip: TripSlot = {
      id: tripId,
      value: null,
      offTrip: () => undefined,
      cancelTimer: null,
      cashTimer: null,
      closed: false,
    };
    this.#trip = trip;
    trip.offTrip = onValue(
      ref(core.db, `trips/${tripId}`),
      (snap) => this.#onTrip(tripId, snap.val() as Trip | null),
      (err) => core.log(`trip view ended: ${err.message}`),
    );
    if (policy.outcome === 'cancel' && phase !== 'closing') {
      trip.cancelTimer = setTimeout(() => void this.#cancel(tripId), policy.cancelAfterMs);
    }
    core.phase = phase;
    if (phase === 'to-pickup') {
      core.movement.drive(pickup, () => void this.#pickedUp(tripId, destination));
    } else if (phase === 'to-destination') {
      core.movement.drive(destination, () => void this.#arrived(tripId));
    } else if (phase === 'awaiting-cash') {
      this.#awaitCash(tripId);
    } else {
      void this.#finish(tripId, true);
    }
  }

  /** Stops watching the trip and its timers; the trip itself stays as it is. */
  closeView(): void {
    const trip = this.#trip;
    if (!trip) return;
    trip.offTrip();
    if (trip.cancelTimer) clearTimeout(trip.cancelTimer);
    if (trip.cashTimer) clearTimeout(trip.cashTimer);
    this.#trip = null;
  }

  #onTrip(tripId: string, value: Trip | null): void {
    const core = this.#core;
    const trip = this.#trip;
    if (!trip || trip.id !== tripId) return;
    trip.value = value;
    if (value === null) {
      core.log(`trip ${tripId} removed`);
      void this.#end();
      return;
    }
    if (
      core.phase === 'awaiting-cash' &&
      value.paymentStatus === '' &&
      value.status === TRIP_STATUS.waiting
    ) {
      core.log(`trip ${tripId}: passenger pays cash`);
      void this.#finish(tripId, true);
      return;
    }
    if (
      (value.status === TRIP_STATUS.canceled || value.status === TRIP_STATUS.finished) &&
      !trip.closed
    ) {
      core.log(`trip ${tripId} closed by someone else: ${value.status}`);
      void this.#end();
    }
  }

  async #pickedUp(tripId: string, destination: LatLng): Promise<void> {
    const core = this.#core;
    if (this.#trip?.id !== tripId || core.phase !== 'to-pickup') return;
    if (
      !(await core.writes.write(
        `trips/${tripId}`,
        { status: TRIP_STATUS.going, pickedUpAt: Date.now() },
        'pick up',
      ))
    )
      return this.#end();
    if (this.#trip?.id !== tripId || core.phase !== 'to-pickup') return;
    core.phase = 'to-destination';
    core.movement.drive(destination, () => void this.#arrived(tripId));
  }

  async #arrived(tripId: string): Promise<void> {
    const core = this.#core;
    const trip = this.#trip;
    if (trip?.id !== tripId || core.phase !== 'to-destination') return;
    if (trip.value?.paymentMethod !== 'card') return this.#finish(tripId, false);
    if (core.ctx.policy().charge === 'success') {
      core.phase = 'closing';
      await core.writes.write(`trips/${tripId}`, { paymentStatus: 'success' }, 'record the charge');
      core.later(core.ctx.policy().tickMs, () => void this.#finish(tripId, false));
      return;
    }
    core.phase = 'awaiting-cash';
    if (
      !(await core.writes.write(
        `trips/${tripId}`,
        { paymentStatus: 'failed', errortype: JSON.stringify(DECLINED_CHARGE) },
        'record the failed charge',
      ))
    ) {
      return this.#finish(tripId, false);
    }
    this.#awaitCash(tripId);
  }

  /** After a failed charge the passenger's app switches the trip to cash; without it the ride still ends. */
  #awaitCash(tripId: string): void {
    this.#core.phase = 'awaiting-cash';
    const trip = this.#trip;
    if (!trip) return;
    trip.cashTimer = setTimeout(() => {
      this.#core.log(`trip ${tripId}: no switch to cash came, closing as cash`);
      void this.#finish(tripId, true);
    }, CASH_SWITCH_WAIT_MS);
  }

  async #finish(tripId: string, cash: boolean): Promise<void> {
    const core = this.#core;
    const trip = this.#trip;
    if (trip?.id !== tripId || trip.closed || core.stopped()) return;
    trip.closed = true;
    core.phase = 'closing';
    const fields: Record<string, unknown> = {
      status: TRIP_STATUS.finished,
      droppedOffAt: Date.now(),
    };
    if (cash) fields['paymentMethod'] = 'cash';
    if (await core.writes.write(`trips/${tripId}`, fields, 'finish the trip'))
      core.log(`trip ${tripId} finished`);
    await this.#end();
  }

  async #cancel(tripId: string): Promise<void> {
    const core = this.#core;
    const trip = this.#trip;
    if (
      trip?.id !== tripId ||
      trip.closed ||
      (core.phase !== 'to-pickup' && core.phase !== 'to-destination')
    )
      return;
    trip.closed = true;
    core.phase = 'closing';
    core.movement.stop();
    const cancel = {
      status: TRIP_STATUS.canceled,
      canceledBy: 'driver',
      canceledAt: serverTimestamp(),
    };
    if (await core.writes.write(`trips/${tripId}`, cancel, 'cancel the trip'))
      core.log(`trip ${tripId} canceled`);
    await this.#end();
  }

  async #end(): Promise<void> {
    const core = this.#core;
    if (core.stopped() || !this.#trip) return;
    this.closeView();
    core.movement.stop();
    core.phase = 'closing';
    if (
      await core.writes.write(
        `drivers/${core.id}`,
        { online: true, tripId: null },
        'go back online',
      )
    )
      core.online = true;
    if (core.stopped()) return;
    core.becomeIdle();
  }
}
