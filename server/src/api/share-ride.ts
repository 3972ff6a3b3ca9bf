// What a share link shows of a ride: the driver's first name, car, plate and position, the
// status, and the pick-up and destination areas (a neighbourhood and a point rounded to a few
// hundred metres), and nothing else of the trip or the passenger; and the store the service
// reads them from with administrator rights.
import { get, onValue, ref, type Database } from 'firebase/database';
import { ACTIVE_TRIP_STATUSES, pointOf, type Trip } from '@quilbo/domain';

/** 32 random bytes in base64url, as the app makes them: 43 characters, 256 bits. */
export const SHARE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** Statuses in which a ride can be followed; any other is over. */
const LIVE_STATUSES: ReadonlySet<string> = new Set(ACTIVE_TRIP_STATUSES);

/** Record keys the service builds paths from; anything else is not looked up. */
export const RECORD_KEY = /^[A-Za-z0-9_-]{1,128}$/;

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
export const fieldsOf = (v: unknown): Fields | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Fields) : null;
/** A stored trip read field by field: only the tree's own field names, no value trusted yet. */
const tripFieldsOf = (v: unknown): Partial<Record<keyof Trip, unknown>> | null => fieldsOf(v);
const text = (v: unknown, max = 100): string =>
  typeof v === 'string' ? v.trim().slice(0, max) : '';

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
  const t = tripFieldsOf(trip);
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
  const t = tripFieldsOf(trip);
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

/** The driver a trip names, if its id is one the service builds paths from. */
export const driverIdOf = (trip: unknown): string | null => {
  const id = tripFieldsOf(trip)?.['driverId'];
  return typeof id === 'string' && RECORD_KEY.test(id) ? id : null;
};
