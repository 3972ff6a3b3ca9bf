import { decode } from '@googlemaps/polyline-codec';
import type { LatLng, LatLngBox } from './map-provider';

/** The points of an encoded line (precision 5, as directions answers carry it). */
export function decodePath(encoded: string): LatLng[] {
  return decode(encoded, 5).map(([lat, lng]) => ({ lat, lng }));
}

const RAD = Math.PI / 180;

/**
 * For each point, the share of the line's length up to it (0 at the first, 1 at
 * the last), measured flat with longitude scaled by the cosine of the latitude:
 * at a city's scale the same as along the map.
 */
export function lengthFractions(path: readonly LatLng[]): number[] {
  const run = [0];
  for (let i = 1; i < path.length; i++) {
    const [a, b] = [path[i - 1], path[i]];
    const dx = (b.lng - a.lng) * Math.cos(((a.lat + b.lat) / 2) * RAD);
    run.push(run[i - 1] + Math.hypot(dx, b.lat - a.lat));
  }
  const total = run[run.length - 1];
  return run.map((d, i) => (total > 0 ? d / total : i / Math.max(1, path.length - 1)));
}

/** The points of the line from its start over that fraction of its length, its end interpolated. */
export function pathUpTo(path: readonly LatLng[], fraction: number): LatLng[] {
  if (path.length < 2 || fraction >= 1) return [...path];
  const shares = lengthFractions(path);
  const f = Math.max(0, fraction);
  const out: LatLng[] = [path[0]];
  for (let i = 1; i < path.length; i++) {
    if (shares[i] <= f) {
      out.push(path[i]);
      continue;
    }
    const t = (f - shares[i - 1]) / (shares[i] - shares[i - 1]);
    const [a, b] = [path[i - 1], path[i]];
    if (t > 0) out.push({ lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t });
    break;
  }
  return out;
}

/** The smallest box around the points; undefined for none. */
export function boxAround(points: readonly LatLng[]): LatLngBox | undefined {
  if (points.length === 0) return undefined;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const { lat, lng } of points) {
    south = Math.min(south, lat);
    north = Math.max(north, lat);
    west = Math.min(west, lng);
    east = Math.max(east, lng);
  }
  return { south, west, north, east };
}
