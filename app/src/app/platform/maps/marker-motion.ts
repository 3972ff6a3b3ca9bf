import type { LatLng, MapMarker } from './map-provider';

/** How long a marker takes to reach a new position. */
export const GLIDE_MS = 1000;

/** Ease-in-out quintic: slow start, fast middle, slow arrival; e(0) = 0, e(1) = 1. */
export function easeInOutQuint(p: number): number {
  return p < 0.5 ? 16 * p ** 5 : 1 - (2 - 2 * p) ** 5 / 2;
}

/** Longitude brought into [-180, 180). */
function wrapLng(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

/**
 * The position at the share `e` of the way from `start` to `end`, taking the
 * short way across the 180th meridian when the longitudes lie more than 180° apart.
 */
export function interpolatePosition(start: LatLng, end: LatLng, e: number): LatLng {
  let delta = end.lng - start.lng;
  if (delta > 180) delta -= 360;
  else if (delta < -180) delta += 360;
  const lng = start.lng + delta * e;
  return {
    lat: start.lat + (end.lat - start.lat) * e,
    lng: lng >= -180 && lng <= 180 ? lng : wrapLng(lng),
  };
}

/** Where animation frames come from; the browser's by default. */
export interface FrameClock {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Wraps a marker so that `setPosition` glides there in `GLIDE_MS`. A new
 * position given mid-way starts a new glide from where the marker stands.
 * `getPosition` answers the last position asked for.
 */
export function glidingMarker(marker: MapMarker, clock: FrameClock = browserFrameClock): MapMarker {
  let target = marker.getPosition();
  let frame: number | undefined;

  const stop = (): void => {
    if (frame !== undefined) clock.cancel(frame);
    frame = undefined;
  };

  return {
    getPosition: () => target,
    setPosition(position) {
      stop();
      const start = marker.getPosition();
      const end = position;
      const startedAt = clock.now();
      target = end;
      const step = (): void => {
        const p = Math.min(1, (clock.now() - startedAt) / GLIDE_MS);
        marker.setPosition(p >= 1 ? end : interpolatePosition(start, end, easeInOutQuint(p)));
        frame = p >= 1 ? undefined : clock.request(step);
      };
      frame = clock.request(step);
    },
    remove() {
      stop();
      marker.remove();
    },
  };
}
