import { boxAround } from '../../platform/maps/encoded-path';
import type { LatLng, LatLngBox, MapPadding, PixelSize } from '../../platform/maps/map-provider';

/** Space kept at every edge of the visible part (half a driver marker and some air). */
export const EDGE_PX = 24;
/** The pick-up pin stands on its tip: this much of it is drawn above its point. */
export const PIN_HEIGHT_PX = 48;
/**
 * A point this close to the edge of the visible part is "at the edge": the map is fitted
 * again for it, but not within `REFIT_QUIET_MS` of the last fit unless it leaves the part.
 */
export const EDGE_ZONE_PX = 48;
/** After a fit the points stand at least this far inside the visible part, well clear of its edge zone. */
export const FIT_MARGIN_PX = 72;
/** How long after a fit a point merely at the edge does not make the map move again. */
export const REFIT_QUIET_MS = 5000;
/** What stays of the map's height for the points however tall the panel is. */
const MIN_VISIBLE_PX = 96;
/** The smallest span fitted, so that two points close together (or one) do not zoom in to the kerb. */
const MIN_SPAN_DEG = 0.004;

/** The points the visible part of the tracking map must hold. */
export function focusPoints(
  onBoard: boolean,
  driver: LatLng | undefined,
  pickup: LatLng | undefined,
  destination: LatLng | undefined,
): LatLng[] {
  const goal = onBoard ? destination : pickup;
  return [driver, goal].filter((p): p is LatLng => p !== undefined);
}

/**
 * The padding that leaves the visible part of a map of the given height: below the
 * top edge (room for the pick-up pin above its point) and above the panel, whose
 * top edge is `panelTop` pixels from the map's top.
 */
export function visiblePadding(mapHeight: number, panelTop: number): MapPadding {
  const top = EDGE_PX + PIN_HEIGHT_PX;
  const wanted = Math.max(EDGE_PX, mapHeight - panelTop + EDGE_PX);
  const bottom = Math.max(0, Math.min(wanted, mapHeight - top - MIN_VISIBLE_PX));
  return { top, right: EDGE_PX, bottom, left: EDGE_PX };
}

/** The box to fit for the points: at least `MIN_SPAN_DEG` on each side, centred on theirs. */
export function fitBox(points: readonly LatLng[]): LatLngBox | undefined {
  const box = boxAround(points);
  if (!box) return undefined;
  const grow = (low: number, high: number): [number, number] => {
    const half = Math.max(high - low, MIN_SPAN_DEG) / 2;
    const mid = (low + high) / 2;
    return [mid - half, mid + half];
  };
  const [south, north] = grow(box.south, box.north);
  const [west, east] = grow(box.west, box.east);
  return { south, west, north, east };
}

const mercatorY = (lat: number): number => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));

/** Where the point falls on a map of that size showing that box, in pixels from its top left. */
export function toPixel(
  point: LatLng,
  shown: LatLngBox,
  size: PixelSize,
): { x: number; y: number } {
  const x = ((point.lng - shown.west) / (shown.east - shown.west)) * size.width;
  const top = mercatorY(shown.north);
  const y = ((top - mercatorY(point.lat)) / (top - mercatorY(shown.south))) * size.height;
  return { x, y };
}

/** Every point lies inside the visible part: the map less the padding. */
export function allVisible(
  points: readonly LatLng[],
  shown: LatLngBox,
  size: PixelSize,
  padding: MapPadding,
): boolean {
  return points.every((point) => {
    const { x, y } = toPixel(point, shown, size);
    return (
      x >= padding.left &&
      x <= size.width - padding.right &&
      y >= padding.top &&
      y <= size.height - padding.bottom
    );
  });
}

/** The padding grown by `by` pixels on every side, as far as the map leaves a part of `least` pixels. */
export function insetPadding(
  padding: MapPadding,
  size: PixelSize,
  by: number,
  least = EDGE_PX,
): MapPadding {
  const room = (length: number, low: number, high: number) =>
    Math.max(0, Math.min(by, (length - low - high - least) / 2));
  const vertical = room(size.height, padding.top, padding.bottom);
  const horizontal = room(size.width, padding.left, padding.right);
  return {
    top: padding.top + vertical,
    right: padding.right + horizontal,
    bottom: padding.bottom + vertical,
    left: padding.left + horizontal,
  };
}

/** Whether the map is to be fitted again for these points, and why not when it is not. */
export function refitNeeded(
  points: readonly LatLng[],
  shown: LatLngBox | undefined,
  size: PixelSize,
  padding: MapPadding,
  sinceLastFitMs: number,
): boolean {
  if (!shown) return true;
  // out of the visible part: at once
  if (!allVisible(points, shown, size, padding)) return true;
  // at its edge: once the map has kept still for a while, so that it never moves at every position
  const clear = allVisible(points, shown, size, insetPadding(padding, size, EDGE_ZONE_PX));
  return !clear && sinceLastFitMs >= REFIT_QUIET_MS;
}
