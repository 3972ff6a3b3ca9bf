import { signal } from '@angular/core';
import type { DrivingRoute, LatLng, MapProvider } from '../../platform/maps/map-provider';
import { log } from '../../shell/log';

/** A route for the remaining way is asked again after this long… */
export const ARRIVAL_REASK_MS = 30_000;
/** …or once the driver has moved this far from where it was last asked. */
export const ARRIVAL_REASK_METRES = 300;

/** Minutes until the driver reaches the pick-up point, or, on board, the destination. */
export interface Arrival {
  readonly minutes: number;
  readonly onBoard: boolean;
}

interface Asked {
  readonly at: number;
  readonly from: LatLng;
  readonly to: LatLng;
}

const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function metresBetween(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Whether the route of the remaining way is to be asked again now. */
export function shouldAsk(last: Asked | undefined, now: number, from: LatLng, to: LatLng): boolean {
  if (!last) return true;
  if (last.to.lat !== to.lat || last.to.lng !== to.lng) return true;
  return (
    now - last.at >= ARRIVAL_REASK_MS || metresBetween(last.from, from) >= ARRIVAL_REASK_METRES
  );
}

/** Whole minutes shown for a driving time, never "0" while the driver is still on the way. */
export const minutesFor = (seconds: number): number => Math.max(1, Math.round(seconds / 60));

/**
 * The arrival time of the tracking screen, from the map provider's route for the
 * remaining way; undefined while no route is known (none asked yet, or it failed).
 */
export class ArrivalEstimate {
  readonly arrival = signal<Arrival | undefined>(undefined);
  private last?: Asked;
  /** Counts requests: only the latest one's answer is taken. */
  private asked = 0;
  private stopped = false;

  constructor(
    private readonly maps: Pick<MapProvider, 'route'>,
    private readonly now: () => number = Date.now,
    /** Told every route found for the remaining way (undefined while none is known). */
    private readonly onRoute: (route: DrivingRoute | undefined, onBoard: boolean) => void = () =>
      undefined,
  ) {}

  /** A new driver position; `onBoard` picks the goal (destination) over the pick-up point. */
  update(driver: LatLng, goal: LatLng, onBoard: boolean): void {
    if (this.stopped) return;
    const now = this.now();
    if (this.last && (this.last.to.lat !== goal.lat || this.last.to.lng !== goal.lng)) {
      // a new goal: the minutes (and the way) to the old one mean nothing any more
      this.arrival.set(undefined);
      this.onRoute(undefined, onBoard);
    }
    if (!shouldAsk(this.last, now, driver, goal)) return;
    this.last = { at: now, from: driver, to: goal };
    const request = ++this.asked;
    this.maps.route(driver, goal).then(
      (route) => {
        if (this.stopped || request !== this.asked) return;
        const seconds = route.leg.duration?.value;
        this.onRoute(route, onBoard);
        this.arrival.set(
          seconds === undefined ? undefined : { minutes: minutesFor(seconds), onBoard },
        );
      },
      (error: unknown) => {
        if (this.stopped || request !== this.asked) return;
        log.warn('remaining route not found', error);
        this.arrival.set(undefined);
        this.onRoute(undefined, onBoard);
      },
    );
  }

  stop(): void {
    this.stopped = true;
    this.arrival.set(undefined);
  }
}
