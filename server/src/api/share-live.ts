// A shared ride followed live: the places a live view takes (in this process, and per caller,
// here or in Redis for every instance), the event stream it is sent on, and the view itself,
// which follows the share, the trip and its driver and sends the ride each time what the link
// shows of it changes, until the ride is over or the share removed.
import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import {
  driverIdOf,
  fieldsOf,
  RIDE_ENDED,
  ridePoints,
  sharedRide,
  type AreaNames,
  type SharedRide,
  type SharePoint,
  type ShareStore,
} from './share-ride.ts';

/**
 * Where a caller's open live views are counted: in this process, or in Redis for every
 * instance. A place is tested and taken in one step, so a burst of requests cannot all pass
 * the test before any of them is counted.
 */
export interface StreamSlots {
  /** Takes a place for the view `id`; false when the caller has none left. */
  take(caller: string, id: string): boolean | Promise<boolean>;
  /** Tells that the view is still open (places of a process that died are given back by themselves). */
  keep(caller: string, id: string): void;
  release(caller: string, id: string): void;
}

/** Places counted in this process. */
export function localStreamSlots(maxPerCaller: number): StreamSlots {
  const open = new Map<string, number>();
  return {
    take(caller) {
      const n = open.get(caller) ?? 0;
      if (n >= maxPerCaller) return false;
      open.set(caller, n + 1);
      return true;
    },
    keep: () => undefined,
    release(caller) {
      const left = (open.get(caller) ?? 1) - 1;
      if (left > 0) open.set(caller, left);
      else open.delete(caller);
    },
  };
}

/**
 * This process's live views and each caller's: a new view takes a place of both before anything
 * is awaited, so that a burst of requests cannot all pass before any of them is counted.
 */
export class ViewPlaces {
  #open = 0;
  readonly #max: number;
  readonly #slots: StreamSlots;

  constructor(max: number, slots: StreamSlots) {
    this.#max = max;
    this.#slots = slots;
  }

  /**
   * Takes a place for the view `viewId` of `caller`: null when this process or the caller has
   * none left, else the function that gives both back (once), to be called on every way out.
   */
  async take(caller: string, viewId: string): Promise<(() => void) | null> {
    if (this.#open >= this.#max) return null;
    this.#open += 1;
    let placed = false;
    let given = false;
    const giveBack = (): void => {
      if (given) return;
      given = true;
      this.#open -= 1;
      if (placed) this.#slots.release(caller, viewId);
    };
    try {
      const took = this.#slots.take(caller, viewId);
      placed = typeof took === 'boolean' ? took : await took;
    } catch (err) {
      giveBack();
      throw err;
    }
    if (!placed) {
      giveBack();
      return null;
    }
    return giveBack;
  }

  /** Tells that the view is still open. */
  keep(caller: string, viewId: string): void {
    this.#slots.keep(caller, viewId);
  }
}

/** Takes the reply over as a stream of Server-Sent Events, its headers and retry delay sent. */
export function openEventStream(reply: FastifyReply): ServerResponse {
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  raw.write('retry: 3000\n\n');
  return raw;
}

export interface LiveViewOptions {
  token: string;
  tripId: string;
  shares: ShareStore;
  areas: AreaNames;
  nameOf(point: SharePoint): string;
  keepAliveMs: number;
  /** Called with every keep-alive line: the view is still open. */
  keep(): void;
  /** Called once, when the view has closed (its places are to be given back). */
  closed(): void;
  log(line: string): void;
}

/** One visitor's live view of a shared ride, on its event stream. */
export class LiveRideView {
  readonly #raw: ServerResponse;
  readonly #opts: LiveViewOptions;
  readonly #keepAlive: NodeJS.Timeout;
  #trip: unknown;
  #driver: unknown = null;
  #tripKnown = false;
  #driverKnown = false;
  #driverId: string | null = null;
  #unfollowDriver: (() => void) | undefined;
  #unfollowShare = (): void => undefined;
  #unfollowTrip = (): void => undefined;
  #last = '';
  #closed = false;

  constructor(raw: ServerResponse, opts: LiveViewOptions) {
    this.#raw = raw;
    this.#opts = opts;
    this.#keepAlive = setInterval(() => {
      raw.write(': still here\n\n');
      opts.keep();
    }, opts.keepAliveMs);
    this.#keepAlive.unref();
    raw.on('close', this.close);
  }

  /** Follows the share, then the trip (and with it its driver). */
  start(): void {
    const { shares, token, tripId } = this.#opts;
    // a share removed (or replaced by a new link) ends this one's view
    this.#unfollowShare = shares.follow(
      `tripShares/${tripId}`,
      (share) => {
        if (fieldsOf(share)?.['token'] !== token) {
          this.#send(RIDE_ENDED);
          this.close();
        }
      },
      this.#failed,
    );
    if (this.#closed) {
      this.#unfollowShare();
      return;
    }
    this.#unfollowTrip = shares.follow(`trips/${tripId}`, this.#tripSeen, this.#failed);
    if (this.#closed) {
      this.#unfollowShare();
      this.#unfollowTrip();
    }
  }

  readonly close = (): void => {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#keepAlive);
    this.#unfollowShare();
    this.#unfollowTrip();
    this.#unfollowDriver?.();
    this.#opts.closed();
    this.#raw.end();
  };

  readonly #failed = (err: unknown): void => {
    this.#opts.log(
      `[api] shared ride view ended: ${err instanceof Error ? err.message : String(err)}`,
    );
    this.close();
  };

  /** The trip as it is now; a new driver is followed in place of the one before. */
  readonly #tripSeen = (value: unknown): void => {
    this.#trip = value;
    this.#tripKnown = true;
    const id = driverIdOf(value);
    if (id !== this.#driverId) {
      this.#unfollowDriver?.();
      this.#unfollowDriver = undefined;
      this.#driver = null;
      this.#driverKnown = false;
      this.#driverId = id;
      if (id !== null && !this.#closed) {
        this.#unfollowDriver = this.#opts.shares.follow(
          `drivers/${id}`,
          (d) => {
            this.#driver = d;
            this.#driverKnown = true;
            this.#update();
          },
          this.#failed,
        );
      }
    }
    this.#update();
  };

  readonly #update = (): void => {
    if (!this.#tripKnown || this.#closed) return;
    const { areas, nameOf } = this.#opts;
    const ride = sharedRide(this.#trip, this.#driver, nameOf);
    // the first answer of a ride under way waits for its driver and its areas' names, so that it is whole
    if (!ride.ended && this.#driverId !== null && !this.#driverKnown) return;
    if (!ride.ended) {
      const unnamed = ridePoints(this.#trip).filter((point) => areas.known(point) === undefined);
      if (unnamed.length > 0) {
        void areas.learn(unnamed).then(this.#update);
        return;
      }
    }
    this.#send(ride);
    if (ride.ended) this.close();
  };

  #send(ride: SharedRide): void {
    const line = JSON.stringify(ride);
    if (line === this.#last || this.#closed) return;
    this.#last = line;
    this.#raw.write(`data: ${line}\n\n`);
  }
}
