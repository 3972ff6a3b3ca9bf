import { lengthFractions } from '../../platform/maps/encoded-path';
import type { LatLng, MapLine, MapView } from '../../platform/maps/map-provider';

export const ROUTE_TICK_MS = 40;
/** The moving highlight: the theme's secondary colour, above the grey route line (order 1). */
export const HIGHLIGHT = { color: '#6637db', weight: 6, opacity: 0.8, zIndex: 2 } as const;

/**
 * The highlight that grows along the route one segment per tick and starts
 * again from the pick-up point once it covers the whole route.
 *
 * It is one line along the whole route of which more is drawn at each tick:
 * a line (a map source and layer) per segment made every tick, or new points
 * for one line, kept the map busy re-tiling and let memory grow for as long as
 * the route was shown.
 */
export class RouteAnimation {
  /** The highlight line on the map, made at the first tick. */
  highlight?: MapLine;
  private timer?: ReturnType<typeof setInterval>;
  private map?: MapView;

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Starts over on the map along the points; stops any animation still running. Fewer than two points: nothing. */
  start(map: MapView, lineCoordinates: readonly LatLng[]): void {
    this.stop();
    // a highlight on an earlier map went with it
    if (map === this.map) this.clear();
    else this.highlight = undefined;
    this.map = map;
    if (lineCoordinates.length < 2) return;
    // the highlight covers points 0 … k + 1 after tick k: that share of the route's length
    const shares = lengthFractions(lineCoordinates);
    let k = 0;
    this.timer = setInterval(() => {
      if (k + 1 === lineCoordinates.length) k = 0;
      this.highlight ??= map.addLine({ ...HIGHLIGHT, path: lineCoordinates, growing: true });
      this.highlight.showUpTo(shares[k + 1]);
      k++;
    }, ROUTE_TICK_MS);
  }

  /** Stops the ticks; the highlight drawn stays until `clear`, the next start or the map goes. */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Stops and takes the highlight off the map. */
  clear(): void {
    this.stop();
    this.highlight?.remove();
    this.highlight = undefined;
  }
}
