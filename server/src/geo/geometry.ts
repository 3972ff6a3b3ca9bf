import type { LatLng } from './types.ts';

const EARTH_RADIUS_M = 6371008.8;
const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function distance(a: LatLng, b: LatLng): number {
  return haversine(a.lat, a.lng, b.lat, b.lng);
}

/**
 * Planar stand-in for comparing distances inside the metro area: longitude is
 * scaled by the cosine of the area's latitude (a fixed figure, so that the
 * generator and the service assign areas identically everywhere).
 */
export const LNG_SCALE = 0.9011;

export function planarDist2(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dx = (lng1 - lng2) * LNG_SCALE;
  const dy = lat1 - lat2;
  return dx * dx + dy * dy;
}

/** Index of the seat nearest to the point (ties go to the lower index). */
export function nearestSeat(
  seats: readonly (readonly [number, number])[],
  lat: number,
  lng: number,
  only?: (i: number) => boolean,
): number {
  let best = -1;
  let bestD = Infinity;
  for (let i = 0; i < seats.length; i++) {
    if (only && !only(i)) continue;
    const d = planarDist2(lat, lng, seats[i][0], seats[i][1]);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

/**
 * Closest point of segment a–b to p in a local flat projection around p.
 * Returns the fraction t along the segment (0 at a) and the distance in metres.
 */
export function projectOnSegment(p: LatLng, a: LatLng, b: LatLng): { t: number; dist: number } {
  const kx = Math.cos(p.lat * RAD) * EARTH_RADIUS_M * RAD;
  const ky = EARTH_RADIUS_M * RAD;
  const ax = (a.lng - p.lng) * kx;
  const ay = (a.lat - p.lat) * ky;
  const bx = (b.lng - p.lng) * kx;
  const by = (b.lat - p.lat) * ky;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : -(ax * dx + ay * dy) / len2;
  t = Math.max(0, Math.min(1, t));
  const cx = ax + t * dx;
  const cy = ay + t * dy;
  return { t, dist: Math.sqrt(cx * cx + cy * cy) };
}

/** Positive when p lies left of the direction a→b. */
export function sideOf(p: LatLng, a: LatLng, b: LatLng): number {
  return (
    (b.lng - a.lng) * (p.lat - a.lat) * LNG_SCALE - (b.lat - a.lat) * (p.lng - a.lng) * LNG_SCALE
  );
}

export function interpolate(a: LatLng, b: LatLng, t: number): LatLng {
  return { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t };
}
