import { decode } from '@googlemaps/polyline-codec';
import type { LatLng, LatLngBox } from './map-provider';

/** The points of an encoded line (precision 5, as directions answers carry it). */
export function decodePath(encoded: string): LatLng[] {
  return decode(encoded, 5).map(([lat, lng]) => ({ lat, lng }));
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
