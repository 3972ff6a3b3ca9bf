import { signal } from '@angular/core';
import type { ActiveDriver } from '../../data/active-driver.service';
import type { DrivingRoute, LatLng } from '../../platform/maps/map-provider';
import { metresBetween, minutesFor } from '../../trip/tracking/arrival-estimate';
import { log } from '../../shell/log';

/** A vehicle type's pick-up time is asked again at most this often while the booking card shows. */
export const PICKUP_ETA_REFRESH_MS = 30_000;
/** A type's search and routes taking longer than this give no time (the next type's turn comes). */
export const PICKUP_ETA_WAIT_MS = 10_000;
/** How many of the nearest drivers (in a straight line) get a route: the road can reorder them. */
export const ROUTED_DRIVERS = 2;
/**
 * A further driver is routed only when it is about as near as the nearest (at most this many
 * times as far, plus `CLOSE_SLACK_M`): one much further away cannot come sooner, and every
 * route asked of the hosted maps is paid for.
 */
export const COMPARABLE_RATIO = 1.5;
export const CLOSE_SLACK_M = 300;

/** The driving time of the nearest driver of a type, or none of that type near the pick-up point. */
export type PickupEta = { readonly minutes: number } | 'none';

export interface PickupEtaContext {
  /** The drivers of the type near the point, as the request's own search finds them. */
  search(point: LatLng, vehicleType: string): Promise<readonly ActiveDriver[]>;
  /** The driving route between two points. */
  route(from: LatLng, to: LatLng): Promise<DrivingRoute>;
}

/** What the pick-up times follow: the pick-up point, the types of the table in use, the card on screen. */
export interface PickupEtaInput {
  readonly pickup: LatLng | undefined;
  readonly types: readonly string[];
  readonly shown: boolean;
}

const positionOf = (driver: ActiveDriver): LatLng => ({
  lat: driver.location.coordinates[1],
  lng: driver.location.coordinates[0],
});

/**
 * The drivers whose routes are asked: the nearest to the point in a straight line, and up to
 * `ROUTED_DRIVERS` in all of those about as near as it.
 */
export function nearestDrivers(drivers: readonly ActiveDriver[], point: LatLng): ActiveDriver[] {
  const byDistance = drivers
    .map((driver) => ({ driver, metres: metresBetween(positionOf(driver), point) }))
    .sort((a, b) => a.metres - b.metres);
  const reach = (byDistance[0]?.metres ?? 0) * COMPARABLE_RATIO + CLOSE_SLACK_M;
  return byDistance
    .slice(0, ROUTED_DRIVERS)
    .filter(({ metres }) => metres <= reach)
    .map(({ driver }) => driver);
}

/**
 * The pick-up time from the search answer and the routes of its nearest drivers:
 * "none" for an empty answer, the quickest route's minutes, or undefined when no
 * route gave a driving time (nothing is shown then rather than a guess).
 */
export async function etaOf(
  context: PickupEtaContext,
  drivers: readonly ActiveDriver[],
  pickup: LatLng,
): Promise<PickupEta | undefined> {
  if (drivers.length === 0) return 'none';
  const seconds = await Promise.all(
    nearestDrivers(drivers, pickup).map((driver) =>
      context.route(positionOf(driver), pickup).then(
        (route) => route.leg.duration?.value,
        (error: unknown) => {
          log.warn('route from a driver not found', error);
          return undefined;
        },
      ),
    ),
  );
  const known = seconds.filter((s): s is number => typeof s === 'number' && Number.isFinite(s));
  return known.length > 0 ? { minutes: minutesFor(Math.min(...known)) } : undefined;
}

const samePoint = (a: LatLng | undefined, b: LatLng | undefined): boolean =>
  a === b || (!!a && !!b && a.lat === b.lat && a.lng === b.lng);

/**
 * The pick-up time of every vehicle type of the booking card. A new pick-up point
 * forgets every time and asks again at once; otherwise a type is asked again at most
 * every `PICKUP_ETA_REFRESH_MS`, and only while the card is shown. Types are asked one
 * after the other, so that these requests never crowd out the price's own route.
 */
export class PickupEtas {
  private readonly timesState = signal<ReadonlyMap<string, PickupEta>>(new Map());
  /** Vehicle type id → its pick-up time; a type without one is still being asked (or could not be). */
  readonly times = this.timesState.asReadonly();

  private input: PickupEtaInput = { pickup: undefined, types: [], shown: false };
  /** When each type was last asked at the current pick-up point. */
  private asked = new Map<string, number>();
  /** Types waiting for their turn, in card order. */
  private queue: string[] = [];
  /** The pick-up point whose types are being asked now, if any. */
  private running: number | undefined;
  /** Bumped when the pick-up point changes: answers for the old one are dropped. */
  private point = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly context: PickupEtaContext,
    private readonly now: () => number = Date.now,
  ) {}

  /** The card's state now; asks what is due and plans the next refresh. */
  update(input: PickupEtaInput): void {
    if (this.stopped) return;
    if (!samePoint(input.pickup, this.input.pickup)) {
      this.point++;
      this.asked.clear();
      this.queue = [];
      this.timesState.set(new Map());
    }
    this.input = input;
    this.plan();
  }

  /** For good: nothing more is asked, answers still on their way are dropped. */
  stop(): void {
    this.stopped = true;
    this.point++;
    this.queue = [];
    clearTimeout(this.timer);
  }

  private plan(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const { pickup, types, shown } = this.input;
    if (!shown || !pickup) return;
    const now = this.now();
    let next = Infinity;
    for (const type of types) {
      const at = this.asked.get(type);
      if (at === undefined || now - at >= PICKUP_ETA_REFRESH_MS) {
        if (!this.queue.includes(type)) this.queue.push(type);
      } else next = Math.min(next, at + PICKUP_ETA_REFRESH_MS);
    }
    if (this.queue.length > 0) void this.work();
    if (next < Infinity) this.timer = setTimeout(() => this.plan(), next - now);
  }

  /**
   * Asks the queued types one at a time, each marked asked when its turn comes. A new
   * pick-up point gets a run of its own at once; the old run ends with its current answer.
   */
  private async work(): Promise<void> {
    const point = this.point;
    if (this.running === point) return;
    this.running = point;
    let type: string | undefined;
    while (point === this.point && (type = this.queue.shift()) !== undefined) {
      const { pickup, types, shown } = this.input;
      if (!shown || !pickup || !types.includes(type)) continue;
      this.asked.set(type, this.now());
      const eta = await this.ask(type, pickup);
      if (point !== this.point) return;
      const times = new Map(this.timesState());
      if (eta === undefined) times.delete(type);
      else times.set(type, eta);
      this.timesState.set(times);
    }
    if (this.running === point) this.running = undefined;
    // the types asked in this run are due again later
    if (point === this.point && this.timer === undefined) this.plan();
  }

  /** The type's pick-up time; undefined when the search failed or took too long. */
  private async ask(type: string, pickup: LatLng): Promise<PickupEta | undefined> {
    let timeout: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timeout = setTimeout(() => resolve(undefined), PICKUP_ETA_WAIT_MS);
    });
    const asked = this.context.search(pickup, type).then(
      (drivers) => etaOf(this.context, drivers, pickup),
      (error: unknown) => {
        log.warn('driver search for the pick-up time failed', error);
        return undefined;
      },
    );
    try {
      return await Promise.race([asked, late]);
    } finally {
      clearTimeout(timeout);
    }
  }
}
