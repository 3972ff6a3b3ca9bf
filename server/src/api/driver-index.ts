import { distance as greatCircleKm } from 'geokdbush';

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

/** What the API needs of a driver index: the in-process one below, or the Redis one. */
export interface DriverSearch {
  update(id: string, driver: DriverRecord | null): void | Promise<void>;
  nearest(query: DriverQuery, limit: number): ActiveDriver[] | Promise<ActiveDriver[]>;
}

/** Geohash-based stores (Redis) take latitudes only up to this; nobody drives beyond it. */
export const MAX_LAT = 85.05112878;

/** Whether the search may answer this driver: online, typed, with a usable position. */
export function isSearchable(driver: DriverRecord | null): driver is DriverRecord {
  if (!driver || driver.online !== true) return false;
  const { lat, lng, vehicleType } = driver;
  if (
    typeof lat !== 'number' ||
    typeof lng !== 'number' ||
    typeof vehicleType !== 'string' ||
    vehicleType === ''
  )
    return false;
  return Math.abs(lat) <= MAX_LAT && Math.abs(lng) <= 180;
}

/** Reads a `drivers/<id>` value as the feed delivers it; null when it is no driver at all. */
export function driverOf(value: unknown): DriverRecord | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v['lat'] !== 'number' || typeof v['lng'] !== 'number') return null;
  return {
    lat: v['lat'],
    lng: v['lng'],
    vehicleType: typeof v['vehicleType'] === 'string' ? v['vehicleType'] : '',
    online: v['online'] === true,
  };
}

/** Rounds kilometres to the metre, as answered. */
export const toMetre = (km: number): number => Math.round(km * 1000) / 1000;

/** Follows a feed into an index until the returned function is called; failed updates are logged. */
export function followFeed(
  index: DriverSearch,
  feed: DriverFeed,
  log: (line: string) => void,
): () => void {
  return feed.onChange((id, driver) => {
    try {
      const done = index.update(id, driver);
      if (done instanceof Promise)
        done.catch((err: unknown) => log(`[api] driver ${id} not indexed: ${String(err)}`));
    } catch (err) {
      log(`[api] driver ${id} not indexed: ${String(err)}`);
    }
  });
}

/** Cell side in degrees (about 1.1 km of latitude). */
const CELL = 0.01;
const COLS = Math.round(360 / CELL);
const ROWS = Math.round(180 / CELL);
const KM_PER_DEG = 111.195; // along a meridian, on the 6371 km sphere the distances use

/** The drivers of one vehicle type in one grid cell, as parallel arrays. */
interface Cell {
  ids: string[];
  lats: number[];
  lngs: number[];
}

interface Placed {
  vehicleType: string;
  key: number;
  cell: Cell;
  slot: number;
}

const rowOf = (lat: number): number => Math.min(ROWS - 1, Math.floor((lat + 90) / CELL));
const colOf = (lng: number): number => Math.min(COLS - 1, Math.floor((lng + 180) / CELL));

/**
 * Online drivers in a grid of small cells per vehicle type. A position change moves one
 * entry between two cells (constant time), so updates never wait for a query and a query
 * never rebuilds anything: it reads the cells in rings around the point, nearest ring
 * first, and stops once no farther ring can hold a closer driver.
 */
export class DriverIndex implements DriverSearch {
  readonly #placed = new Map<string, Placed>();
  readonly #grids = new Map<string, Map<number, Cell>>();

  get size(): number {
    return this.#placed.size;
  }

  update(id: string, driver: DriverRecord | null): void {
    // no allocation on the path of a mere move: position reports are the bulk of all updates
    const next = isSearchable(driver) ? driver : null;
    const before = this.#placed.get(id);
    if (before) {
      if (next && next.vehicleType === before.vehicleType) {
        const key = rowOf(next.lat) * COLS + colOf(next.lng);
        if (key === before.key) {
          before.cell.lats[before.slot] = next.lat;
          before.cell.lngs[before.slot] = next.lng;
          return;
        }
      }
      this.#take(id, before);
    }
    if (!next) return;
    let grid = this.#grids.get(next.vehicleType);
    if (!grid) this.#grids.set(next.vehicleType, (grid = new Map()));
    const key = rowOf(next.lat) * COLS + colOf(next.lng);
    let cell = grid.get(key);
    if (!cell) grid.set(key, (cell = { ids: [], lats: [], lngs: [] }));
    this.#placed.set(id, { vehicleType: next.vehicleType, key, cell, slot: cell.ids.length });
    cell.ids.push(id);
    cell.lats.push(next.lat);
    cell.lngs.push(next.lng);
  }

  /** Removes a driver from its cell by moving the cell's last entry into its slot. */
  #take(id: string, p: Placed): void {
    const { cell, slot } = p;
    const last = cell.ids.length - 1;
    if (slot !== last) {
      const movedId = cell.ids[last];
      cell.ids[slot] = movedId;
      cell.lats[slot] = cell.lats[last];
      cell.lngs[slot] = cell.lngs[last];
      (this.#placed.get(movedId) as Placed).slot = slot;
    }
    cell.ids.pop();
    cell.lats.pop();
    cell.lngs.pop();
    if (cell.ids.length === 0) {
      const grid = this.#grids.get(p.vehicleType);
      grid?.delete(p.key);
      if (grid?.size === 0) this.#grids.delete(p.vehicleType);
    }
    this.#placed.delete(id);
  }

  /** Follows a feed until the returned function is called. */
  follow(feed: DriverFeed): () => void {
    return feed.onChange((id, driver) => this.update(id, driver));
  }

  /** The online drivers of the type within the radius, nearest first, at most `limit`. */
  nearest(query: DriverQuery, limit: number): ActiveDriver[] {
    const grid = this.#grids.get(query.vehicleType);
    if (!grid || limit <= 0) return [];
    const { lat, lng, distance: radius } = query;
    // Degrees of latitude and longitude that one kilometre spans at worst within the radius.
    const spanLat = radius / KM_PER_DEG;
    const edgeLat = Math.min(89.9, Math.abs(lat) + spanLat);
    const cosEdge = Math.cos((edgeLat * Math.PI) / 180);
    const kmPerDegLng = KM_PER_DEG * cosEdge;
    const rowSpan = Math.ceil(spanLat / CELL) + 1;
    const colSpan = Math.min(COLS / 2, Math.ceil(radius / kmPerDegLng / CELL) + 1);
    const row0 = rowOf(lat);
    const col0 = colOf(lng);
    // A cheap planar distance, never much above the great-circle one, screens each driver first.
    const planarSlack = 1.01;

    // The best `limit` so far, nearest first.
    const bestKm: number[] = [];
    const bestCell: Cell[] = [];
    const bestSlot: number[] = [];
    const worst = (): number => (bestKm.length < limit ? radius : bestKm[bestKm.length - 1]);

    const visit = (row: number, col: number): void => {
      if (row < 0 || row >= ROWS) return;
      const cell = grid.get(row * COLS + (((col % COLS) + COLS) % COLS));
      if (!cell) return;
      const { lats, lngs } = cell;
      for (let i = 0; i < lats.length; i++) {
        const dy = (lats[i] - lat) * KM_PER_DEG;
        let dLng = Math.abs(lngs[i] - lng);
        if (dLng > 180) dLng = 360 - dLng;
        const dx = dLng * kmPerDegLng;
        const bound = worst() * planarSlack;
        if (dy * dy + dx * dx > bound * bound + 1e-9) continue;
        const km = greatCircleKm(lng, lat, lngs[i], lats[i]);
        if (km > worst()) continue;
        let at = bestKm.length;
        while (at > 0 && bestKm[at - 1] > km) at--;
        bestKm.splice(at, 0, km);
        bestCell.splice(at, 0, cell);
        bestSlot.splice(at, 0, i);
        if (bestKm.length > limit) {
          bestKm.pop();
          bestCell.pop();
          bestSlot.pop();
        }
      }
    };

    for (let ring = 0; ring <= Math.max(rowSpan, colSpan); ring++) {
      // No driver of this ring is nearer than the gap of one ring less on either axis.
      const gapKm = Math.max(0, ring - 1) * CELL * Math.min(KM_PER_DEG, kmPerDegLng);
      if (gapKm > worst()) break;
      if (ring === 0) {
        visit(row0, col0);
        continue;
      }
      for (let dc = -ring; dc <= ring; dc++) {
        if (Math.abs(dc) > colSpan) continue;
        if (ring <= rowSpan) {
          visit(row0 - ring, col0 + dc);
          visit(row0 + ring, col0 + dc);
        }
      }
      if (ring <= colSpan) {
        for (let dr = -ring + 1; dr <= ring - 1; dr++) {
          if (Math.abs(dr) > rowSpan) continue;
          visit(row0 + dr, col0 - ring);
          if (ring * 2 !== COLS) visit(row0 + dr, col0 + ring);
        }
      }
    }

    return bestCell.map((cell, n): ActiveDriver => {
      const i = bestSlot[n];
      return {
        firestoreId: cell.ids[i],
        location: { type: 'Point', coordinates: [cell.lngs[i], cell.lats[i]] },
        distance: toMetre(bestKm[n]),
      };
    });
  }
}
