// A driver's car on the demo city's roads: wandering near its home while idle, driving to a
// point on a trip, its position reported every tick.
import { nearestRoadPoint, routePath, type LatLng } from '../geo/index.ts';
import { PathWalker } from './path.ts';
import type { DriverContext } from './driver-core.ts';

/** Wander targets lie this far from the driver's starting point at most. */
const WANDER_RADIUS_M = 1500;

export class DriverMovement {
  readonly #ctx: DriverContext;
  /** writes a position; the next is not written before it is answered */
  readonly #report: (position: LatLng) => Promise<unknown>;
  readonly #stopped: () => boolean;
  #home: LatLng | null = null;
  #position: LatLng | null = null;
  #timer: NodeJS.Timeout | null = null;
  #walker: PathWalker | null = null;
  #positionWrite: Promise<void> | null = null;

  constructor(
    ctx: DriverContext,
    report: (position: LatLng) => Promise<unknown>,
    stopped: () => boolean,
  ) {
    this.#ctx = ctx;
    this.#report = report;
    this.#stopped = stopped;
  }

  get position(): LatLng | null {
    return this.#position;
  }

  /** Whether a move is due. */
  get moving(): boolean {
    return this.#timer !== null;
  }

  /** Puts the car at its home, the centre of its wandering. */
  placeAt(home: LatLng): void {
    this.#home = home;
    this.#position = home;
  }

  wander(): void {
    const from = this.#position;
    const home = this.#home;
    if (!from || !home) return;
    const target = this.#wanderTarget(home);
    const path = target ? routePath(this.#ctx.city, from, target) : [];
    this.#walker = new PathWalker(path.length > 1 ? [from, ...path] : [from]);
    this.#step(true, () => this.wander());
  }

  /** Drives along the roads to `to`, reporting the position every tick, then calls `arrived`. */
  drive(to: LatLng, arrived: () => void): void {
    this.stop();
    const from = this.#position ?? to;
    const path = routePath(this.#ctx.city, from, to);
    // off the road network (or no route) the car goes straight
    this.#walker = new PathWalker(path.length > 0 ? [from, ...path, to] : [from, to]);
    this.#step(false, arrived);
  }

  stop(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#walker = null;
  }

  #wanderTarget(home: LatLng): LatLng | null {
    for (let attempt = 0; attempt < 5; attempt++) {
      const metres = Math.sqrt(Math.random()) * WANDER_RADIUS_M;
      const angle = Math.random() * 2 * Math.PI;
      const p = {
        lat: home.lat + (metres * Math.cos(angle)) / 111_195,
        lng:
          home.lng + (metres * Math.sin(angle)) / (111_195 * Math.cos((home.lat * Math.PI) / 180)),
      };
      const road = nearestRoadPoint(this.#ctx.city, p, 500);
      if (road) return { lat: road.lat, lng: road.lng };
    }
    return null;
  }

  #step(wandering: boolean, arrived: () => void): void {
    const policy = this.#ctx.policy();
    const tick = wandering ? policy.wanderTickMs : policy.tickMs;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      const walker = this.#walker;
      if (!walker || this.#stopped()) return;
      const now = this.#ctx.policy();
      const position = walker.advance(((now.speedKmh * 1000) / 3600) * (tick / 1000));
      this.#position = position;
      // a slow database gets the latest position, not a queue of stale ones
      if (this.#positionWrite === null || walker.done) {
        this.#positionWrite = this.#report(position).then(() => {
          this.#positionWrite = null;
        });
      }
      if (walker.done) {
        this.#walker = null;
        arrived();
      } else this.#step(wandering, arrived);
    }, tick);
  }
}
