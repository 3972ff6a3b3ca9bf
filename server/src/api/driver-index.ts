import KDBush from 'kdbush';
import { around, distance as greatCircleKm } from 'geokdbush';

/** The fields of `drivers/<id>` the search needs. */
export interface DriverRecord {
  lat: number;
  lng: number;
  vehicleType: string;
  online: boolean;
}

/** Delivers every current driver first, then each change; `null` means the record is gone. */
export interface DriverFeed {
  onChange(listener: (id: string, driver: DriverRecord | null) => void): () => void;
}

export interface DriverQuery {
  lat: number;
  lng: number;
  /** Radius in kilometres. */
  distance: number;
  vehicleType: string;
}

export interface ActiveDriver {
  firestoreId: string;
  location: { type: 'Point'; coordinates: [number, number] };
  /** Kilometres from the query point, to the metre. */
  distance: number;
}

interface Position {
  lat: number;
  lng: number;
  vehicleType: string;
  /** Where the last build of its type put it; -1 when no build holds it. */
  slot: number;
}

/** The drivers of one vehicle type as of the last build. */
interface Snapshot {
  tree: KDBush | null;
  ids: string[];
  /** The position each driver had at the build. */
  built: Position[];
  /** 1 for a slot whose driver has moved, gone offline or left since the build. */
  moved: Uint8Array;
}

export interface DriverIndexOptions {
  now?: () => number;
  /** Shortest time between two builds of one vehicle type's tree. */
  batchMs?: number;
}

const EMPTY: Snapshot = { tree: null, ids: [], built: [], moved: new Uint8Array(0) };

function searchable(driver: DriverRecord | null): Position | null {
  if (!driver || driver.online !== true) return null;
  const { lat, lng, vehicleType } = driver;
  if (typeof lat !== 'number' || typeof lng !== 'number' || typeof vehicleType !== 'string') return null;
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return null;
  return { lat, lng, vehicleType, slot: -1 };
}

/**
 * Online drivers in one k-d tree per vehicle type. Changes only mark the type dirty; the
 * tree is rebuilt on the next query once `batchMs` has passed since the previous build, so
 * a stream of position updates costs a few builds a second, not one per update.
 * Between builds every hit is checked against the live position, so a driver that went
 * offline, changed type or moved away is never answered; one that moved into range shows
 * up after the next build.
 */
export class DriverIndex {
  readonly #now: () => number;
  readonly #batchMs: number;
  readonly #live = new Map<string, Position>();
  readonly #byType = new Map<string, Snapshot>();
  readonly #dirty = new Set<string>();
  readonly #builtAt = new Map<string, number>();

  constructor(options: DriverIndexOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#batchMs = options.batchMs ?? 250;
  }

  get size(): number {
    return this.#live.size;
  }

  update(id: string, driver: DriverRecord | null): void {
    const before = this.#live.get(id);
    const after = searchable(driver);
    if (before) {
      if (before.slot >= 0) (this.#byType.get(before.vehicleType) ?? EMPTY).moved[before.slot] = 1;
      this.#dirty.add(before.vehicleType);
    }
    if (after) {
      this.#live.set(id, after);
      this.#dirty.add(after.vehicleType);
    } else {
      this.#live.delete(id);
    }
  }

  /** Follows a feed until the returned function is called. */
  follow(feed: DriverFeed): () => void {
    return feed.onChange((id, driver) => this.update(id, driver));
  }

  /** Builds the tree of one vehicle type now from the live positions. */
  rebuild(vehicleType: string): void {
    const ids: string[] = [];
    const built: Position[] = [];
    for (const [id, p] of this.#live) {
      if (p.vehicleType !== vehicleType) continue;
      p.slot = ids.length;
      ids.push(id);
      built.push(p);
    }
    this.#dirty.delete(vehicleType);
    this.#builtAt.set(vehicleType, this.#now());
    if (ids.length === 0) {
      this.#byType.delete(vehicleType);
      return;
    }
    const tree = new KDBush(ids.length);
    for (const p of built) tree.add(p.lng, p.lat);
    this.#byType.set(vehicleType, { tree: tree.finish(), ids, built, moved: new Uint8Array(ids.length) });
  }

  #snapshot(vehicleType: string): Snapshot {
    if (this.#dirty.has(vehicleType)) {
      const builtAt = this.#builtAt.get(vehicleType);
      if (builtAt === undefined || this.#now() - builtAt >= this.#batchMs) this.rebuild(vehicleType);
    }
    return this.#byType.get(vehicleType) ?? EMPTY;
  }

  /** The online drivers of the type within the radius, nearest first, at most `limit`. */
  nearest(query: DriverQuery, limit: number): ActiveDriver[] {
    const { tree, ids, built, moved } = this.#snapshot(query.vehicleType);
    if (!tree) return [];
    const { lat, lng, vehicleType } = query;
    // Unmoved drivers are measured by the tree itself; a moved one must still be in range.
    const current = (i: number): boolean => {
      if (moved[i] === 0) return true;
      const p = this.#live.get(ids[i]);
      return p !== undefined && p.vehicleType === vehicleType && greatCircleKm(lng, lat, p.lng, p.lat) <= query.distance;
    };
    return around(tree, lng, lat, limit, query.distance, current)
      .map((i): ActiveDriver => {
        const p = moved[i] === 0 ? built[i] : (this.#live.get(ids[i]) as Position);
        return {
          firestoreId: ids[i],
          location: { type: 'Point', coordinates: [p.lng, p.lat] },
          distance: Math.round(greatCircleKm(lng, lat, p.lng, p.lat) * 1000) / 1000,
        };
      })
      .sort((a, b) => a.distance - b.distance);
  }
}
