// The live link a passenger gives a trusted person: anyone holding its token sees the ride
// (driver's first name, car, plate and position, the status, the pick-up and destination
// areas) and nothing else of the trip or the passenger. The share record
// (`tripShares/<tripId>`: token, passengerId, createdAt) is written by the passenger with its
// token taken for the trip (`shareTokens/<token>` = trip id, written once, never given back); the
// rules let nobody else read either, so the service follows the token's index entry with
// administrator rights, checks that the share still uses the token, and answers only the fields
// below.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { get, onValue, ref, type Database } from 'firebase/database';
import { randomUUID } from 'node:crypto';
import { ACTIVE_TRIP_STATUSES } from '@quilbo/domain';
import { RateLimiter } from './limiter.ts';
import type { Counter } from './redis-state.ts';

/** 32 random bytes in base64url, as the app makes them: 43 characters, 256 bits. */
export const SHARE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** Statuses in which a ride can be followed; any other is over. */
const LIVE_STATUSES: ReadonlySet<string> = new Set(ACTIVE_TRIP_STATUSES);

/** Record keys the service builds paths from; anything else is not looked up. */
const RECORD_KEY = /^[A-Za-z0-9_-]{1,128}$/;

/** Pick-up and destination points are rounded to this grid (about 280 m north–south, 250 m east–west here). */
export const AREA_GRID_DEGREES = 0.0025;

/** What the service reads with administrator rights to answer a token. */
export interface ShareStore {
  /** The trip shared under the token, or null when no share holds it. */
  tripOf(token: string): Promise<string | null>;
  /** The value at `path` now and after each change, until the returned function is called. */
  follow(
    path: string,
    listener: (value: unknown) => void,
    failed: (err: unknown) => void,
  ): () => void;
  /** The value at `path` once. */
  read(path: string): Promise<unknown>;
}

export interface SharePoint {
  lat: number;
  lng: number;
}

/** A place as the link shows it: its neighbourhood and a point rounded to a few hundred metres. */
export interface ShareArea {
  name: string;
  point: SharePoint | null;
}

/** The whole answer for a token: while the ride runs, or once it is over (then nothing else). */
export type SharedRide =
  | {
      ended: false;
      status: string;
      driver: { firstName: string; car: string; plate: string; position: SharePoint | null } | null;
      pickupArea: ShareArea | null;
      destinationArea: ShareArea | null;
    }
  | { ended: true };

export const RIDE_ENDED: SharedRide = Object.freeze({ ended: true });

type Fields = Record<string, unknown>;
const fieldsOf = (v: unknown): Fields | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Fields) : null;
const text = (v: unknown, max = 100): string =>
  typeof v === 'string' ? v.trim().slice(0, max) : '';

function pointOf(v: unknown): SharePoint | null {
  const p = fieldsOf(v);
  const lat = p?.['lat'];
  const lng = p?.['lng'];
  return typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng)
    ? { lat, lng }
    : null;
}

const toGrid = (x: number): number =>
  Number((Math.round(x / AREA_GRID_DEGREES) * AREA_GRID_DEGREES).toFixed(4));

/**
 * The name of the area around a point (its colonia and municipality), as the geo service
 * answers for it; "" when it has none.
 */
export type AreaNamer = (point: SharePoint) => Promise<string>;

/** How long a point whose name could not be had stays without one before it is asked again. */
const UNNAMED_RETRY_MS = 60_000;

/**
 * Area names by rounded point, asked of the geo service once per point and kept (the grid
 * makes few distinct points): the oldest go beyond `maxPoints`. A failed answer names the
 * point "" for a minute. Without a namer every area is "".
 */
export class AreaNames {
  private readonly names = new Map<string, { name: string; until: number }>();
  private readonly asking = new Map<string, Promise<void>>();

  private readonly namer: AreaNamer | undefined;
  private readonly log: (line: string) => void;
  private readonly maxPoints: number;
  private readonly now: () => number;

  constructor(
    namer?: AreaNamer,
    log: (line: string) => void = () => undefined,
    maxPoints = 10_000,
    now: () => number = Date.now,
  ) {
    this.namer = namer;
    this.log = log;
    this.maxPoints = maxPoints;
    this.now = now;
  }

  /** The name known for the point, or undefined while it is not known yet. */
  known(point: SharePoint): string | undefined {
    if (!this.namer) return '';
    const entry = this.names.get(keyOf(point));
    return entry && entry.until > this.now() ? entry.name : undefined;
  }

  /** Asks for the names not known yet; settles once each is known (or has failed). */
  async learn(points: readonly SharePoint[]): Promise<void> {
    const namer = this.namer;
    if (!namer) return;
    await Promise.all(
      points
        .filter((point) => this.known(point) === undefined)
        .map((point) => {
          const key = keyOf(point);
          let asking = this.asking.get(key);
          if (!asking) {
            asking = namer(point)
              .then(
                (name) =>
                  this.keep(key, typeof name === 'string' ? name.slice(0, 200) : '', Infinity),
                (err: unknown) => {
                  this.log(
                    `[api] area of a shared point not named: ${err instanceof Error ? err.message : String(err)}`,
                  );
                  this.keep(key, '', this.now() + UNNAMED_RETRY_MS);
                },
              )
              .finally(() => this.asking.delete(key));
            this.asking.set(key, asking);
          }
          return asking;
        }),
    );
  }

  private keep(key: string, name: string, until: number): void {
    this.names.delete(key);
    this.names.set(key, { name, until });
    if (this.names.size > this.maxPoints) {
      const oldest = this.names.keys().next().value;
      if (oldest !== undefined) this.names.delete(oldest);
    }
  }
}

const keyOf = (point: SharePoint): string => `${point.lat},${point.lng}`;

/** The point a place is shown at: its position rounded to the grid. */
function sharedPoint(place: unknown): SharePoint | null {
  const at = pointOf(fieldsOf(place)?.['location']);
  return at && { lat: toGrid(at.lat), lng: toGrid(at.lng) };
}

/** The rounded points of the trip's pick-up and destination, to be named. */
export function ridePoints(trip: unknown): SharePoint[] {
  const t = fieldsOf(trip);
  return [sharedPoint(t?.['origin']), sharedPoint(t?.['destination'])].filter(
    (p): p is SharePoint => p !== null,
  );
}

/**
 * A place as the link shows it: the rounded point and the geo service's name for the area
 * around it. Nothing of the address the passenger typed or chose is shown (it may name a
 * house, a street and its number).
 */
function areaOf(place: unknown, nameOf: (point: SharePoint) => string): ShareArea | null {
  if (!fieldsOf(place)) return null;
  const point = sharedPoint(place);
  return { name: point ? nameOf(point) : '', point };
}

/**
 * The ride as the token's holder sees it, from the trip and its driver as stored; the areas
 * are named by `nameOf` (none: no names).
 */
export function sharedRide(
  trip: unknown,
  driver: unknown,
  nameOf: (point: SharePoint) => string = () => '',
): SharedRide {
  const t = fieldsOf(trip);
  const status = text(t?.['status'], 32);
  if (!t || !LIVE_STATUSES.has(status)) return RIDE_ENDED;
  const d = fieldsOf(driver);
  return {
    ended: false,
    status,
    driver: d && {
      firstName: text(d['name']).split(/\s+/)[0] ?? '',
      car: text(d['brand']),
      plate: text(d['plate'], 20),
      position: pointOf(d),
    },
    pickupArea: areaOf(t['origin'], nameOf),
    destinationArea: areaOf(t['destination'], nameOf),
  };
}

/** The store over the SDK's database handle signed in with administrator rights. */
export function databaseShareStore(db: Database): ShareStore {
  return {
    async tripOf(token) {
      // the index names the trip the token was taken for; the share must still use it
      const tripId = (await get(ref(db, `shareTokens/${token}`))).val() as unknown;
      if (typeof tripId !== 'string') return null;
      const share = (await get(ref(db, `tripShares/${tripId}/token`))).val() as unknown;
      return share === token ? tripId : null;
    },
    follow(path, listener, failed) {
      return onValue(ref(db, path), (snap) => listener(snap.val() as unknown), failed);
    },
    async read(path) {
      return (await get(ref(db, path))).val() as unknown;
    },
  };
}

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

export interface ShareRoutesOptions {
  shares: ShareStore;
  log(line: string): void;
  /** Live views this process keeps open at once; beyond, a new one is refused with 503. */
  maxStreams?: number;
  /** Live views one caller address may keep open at once. */
  maxStreamsPerCaller?: number;
  /** A comment line keeps an idle live view open through proxies this often. */
  keepAliveMs?: number;
  /** Lookups (answers and live views opened) one caller address may ask for per minute. */
  lookupsPerMinute?: number;
  /** Counts the lookups per caller instead (shared by every instance); `lookupsPerMinute` is then unused. */
  lookups?: Counter;
  /** Counts the live views per caller instead (shared by every instance); `maxStreamsPerCaller` is then unused. */
  slots?: StreamSlots;
  /** Names the pick-up and destination areas from their rounded points; without it, no names. */
  areas?: AreaNamer;
  now?: () => number;
}

const NOT_SHARED = 'this link does not lead to a shared ride';

/**
 * `GET /share/<token>`: the ride once; `GET /share/<token>/live`: the same as Server-Sent
 * Events, one `data:` line per change, closed after the ride is over or the share removed.
 * No bearer token: the token is the key. An unknown and a malformed token get the same 404.
 */
export const shareRoutes: FastifyPluginAsync<ShareRoutesOptions> = async (app, opts) => {
  const maxStreams = opts.maxStreams ?? 1000;
  const keepAliveMs = opts.keepAliveMs ?? 25_000;
  const slots = opts.slots ?? localStreamSlots(opts.maxStreamsPerCaller ?? 8);
  const areas = new AreaNames(opts.areas, opts.log);
  const nameOf = (point: SharePoint): string => areas.known(point) ?? '';
  // each lookup queries the database: a caller trying token after token is slowed down
  const lookups: Counter =
    opts.lookups ?? new RateLimiter(opts.lookupsPerMinute ?? 120, 60_000, opts.now ?? Date.now);
  let streams = 0;
  const closers = new Set<() => void>();
  // before the server waits for its connections to end: an open stream would never end by itself
  app.addHook('preClose', async () => {
    for (const close of [...closers]) close();
  });

  /** The shared trip's id; otherwise answers 404 (or 503) and gives null. */
  const sharedTrip = async (
    request: FastifyRequest<{ Params: { token: string } }>,
    reply: FastifyReply,
  ): Promise<string | null> => {
    const { token } = request.params;
    if (!SHARE_TOKEN.test(token)) {
      reply.code(404).send({ error: NOT_SHARED });
      return null;
    }
    if (!(await lookups.take(request.ip))) {
      reply.code(429).send({ error: 'too many requests; try again later' });
      return null;
    }
    let tripId: string | null;
    try {
      tripId = await opts.shares.tripOf(token);
    } catch (err) {
      opts.log(`[api] share lookup failed: ${err instanceof Error ? err.message : String(err)}`);
      reply.code(503).send({ error: 'the shared ride cannot be read now' });
      return null;
    }
    if (tripId === null || !RECORD_KEY.test(tripId)) {
      reply.code(404).send({ error: NOT_SHARED });
      return null;
    }
    return tripId;
  };

  const driverIdOf = (trip: unknown): string | null => {
    const id = fieldsOf(trip)?.['driverId'];
    return typeof id === 'string' && RECORD_KEY.test(id) ? id : null;
  };

  app.get<{ Params: { token: string } }>('/share/:token', async (request, reply) => {
    const tripId = await sharedTrip(request, reply);
    if (tripId === null) return reply;
    try {
      const trip = await opts.shares.read(`trips/${tripId}`);
      const driverId = driverIdOf(trip);
      if (sharedRide(trip, null).ended) return RIDE_ENDED;
      const [driver] = await Promise.all([
        driverId === null ? null : opts.shares.read(`drivers/${driverId}`),
        areas.learn(ridePoints(trip)),
      ]);
      return sharedRide(trip, driver, nameOf);
    } catch (err) {
      opts.log(`[api] shared ride not read: ${err instanceof Error ? err.message : String(err)}`);
      return reply.code(503).send({ error: 'the shared ride cannot be read now' });
    }
  });

  app.get<{ Params: { token: string } }>('/share/:token/live', async (request, reply) => {
    const caller = request.ip;
    const busy = (): FastifyReply =>
      reply.code(503).send({ error: 'too many followers now; try again later' });
    // the places are taken before anything is awaited, and given back on every way out
    if (streams >= maxStreams) return busy();
    streams += 1;
    const viewId = randomUUID();
    let placed = false;
    const giveBack = (): void => {
      streams -= 1;
      if (placed) slots.release(caller, viewId);
      placed = false;
    };
    try {
      const took = slots.take(caller, viewId);
      placed = typeof took === 'boolean' ? took : await took;
    } catch (err) {
      giveBack();
      throw err;
    }
    if (!placed) {
      giveBack();
      return busy();
    }
    let tripId: string | null;
    try {
      tripId = await sharedTrip(request, reply);
    } catch (err) {
      giveBack();
      throw err;
    }
    if (tripId === null) {
      giveBack();
      return reply;
    }
    const { token } = request.params;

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

    let trip: unknown;
    let driver: unknown = null;
    let tripKnown = false;
    let driverKnown = false;
    let driverId: string | null = null;
    let unfollowDriver: (() => void) | undefined;
    let unfollowShare = (): void => undefined;
    let unfollowTrip = (): void => undefined;
    let last = '';
    let closed = false;

    const send = (ride: SharedRide): void => {
      const line = JSON.stringify(ride);
      if (line === last || closed) return;
      last = line;
      raw.write(`data: ${line}\n\n`);
    };
    const close = (): void => {
      if (closed) return;
      closed = true;
      closers.delete(close);
      clearInterval(keepAlive);
      unfollowShare();
      unfollowTrip();
      unfollowDriver?.();
      giveBack();
      raw.end();
    };
    const failed = (err: unknown): void => {
      opts.log(`[api] shared ride view ended: ${err instanceof Error ? err.message : String(err)}`);
      close();
    };
    const update = (): void => {
      if (!tripKnown || closed) return;
      const ride = sharedRide(trip, driver, nameOf);
      // the first answer of a ride under way waits for its driver and its areas' names, so that it is whole
      if (!ride.ended && driverId !== null && !driverKnown) return;
      if (!ride.ended) {
        const unnamed = ridePoints(trip).filter((point) => areas.known(point) === undefined);
        if (unnamed.length > 0) {
          void areas.learn(unnamed).then(update);
          return;
        }
      }
      send(ride);
      if (ride.ended) close();
    };
    const keepAlive = setInterval(() => {
      raw.write(': still here\n\n');
      slots.keep(caller, viewId);
    }, keepAliveMs);
    keepAlive.unref();
    closers.add(close);
    raw.on('close', close);

    // a share removed (or replaced by a new link) ends this one's view
    unfollowShare = opts.shares.follow(
      `tripShares/${tripId}`,
      (share) => {
        if (fieldsOf(share)?.['token'] !== token) {
          send(RIDE_ENDED);
          close();
        }
      },
      failed,
    );
    if (closed) {
      unfollowShare();
      return;
    }
    unfollowTrip = opts.shares.follow(
      `trips/${tripId}`,
      (value) => {
        trip = value;
        tripKnown = true;
        const id = driverIdOf(value);
        if (id !== driverId) {
          unfollowDriver?.();
          unfollowDriver = undefined;
          driver = null;
          driverKnown = false;
          driverId = id;
          if (id !== null && !closed) {
            unfollowDriver = opts.shares.follow(
              `drivers/${id}`,
              (d) => {
                driver = d;
                driverKnown = true;
                update();
              },
              failed,
            );
          }
        }
        update();
      },
      failed,
    );
    if (closed) {
      unfollowShare();
      unfollowTrip();
    }
  });
};
