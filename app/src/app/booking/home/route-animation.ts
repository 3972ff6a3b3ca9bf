import type { LatLng, MapLine, MapView } from '../../platform/maps/map-provider';

export const ROUTE_TICK_MS = 40;
/** The moving highlight: the theme's secondary colour. */
export const HIGHLIGHT = { color: '#6637db', weight: 6, opacity: 0.8 } as const;

/**
 * The highlight that grows along the route one segment per tick, each segment
 * drawn above the grey line and the segments before it, and starts again from
 * the pick-up point once it covers the whole route.
 */
export class RouteAnimation {
  /** The segments drawn so far. */
  linePartArr: MapLine[] = [];
  private timer?: ReturnType<typeof setInterval>;
  private map?: MapView;

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Starts over on the map along the points; stops any animation still running. Fewer than two points: nothing. */
  start(map: MapView, lineCoordinates: readonly LatLng[]): void {
    this.stop();
    // segments of an earlier map went with it
    if (map === this.map) this.clear();
    else this.linePartArr = [];
    this.map = map;
    if (lineCoordinates.length < 2) return;
    let k = 0;
    this.timer = setInterval(() => {
      if (k + 1 === lineCoordinates.length) {
        this.clear();
        k = 0;
      }
      this.linePartArr.push(
        map.addLine({ ...HIGHLIGHT, path: [lineCoordinates[k], lineCoordinates[k + 1]], zIndex: k + 2 }),
      );
      k++;
    }, ROUTE_TICK_MS);
  }

  /** Stops the ticks; the segments drawn stay until the next start or the map goes. */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private clear(): void {
    this.linePartArr.forEach((line) => line.remove());
    this.linePartArr = [];
  }
}
