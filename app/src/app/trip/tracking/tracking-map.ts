import type { Place } from '../../data/records';
import { boxAround } from '../../platform/maps/encoded-path';
import {
  type LatLng,
  type MapMarker,
  type MapProvider,
  type MapView,
  type MarkerIcon,
  openRoadMap,
} from '../../platform/maps/map-provider';
import type { MapOptions } from '../../shell/config/environment-config';

export const DRIVER_ICON: MarkerIcon = Object.freeze({
  url: 'assets/img/map-suv.svg',
  size: { width: 32, height: 32 },
  origin: { x: 0, y: 0 },
  anchor: { x: 16, y: 16 },
});
export const ROUTE_START_ICON: MarkerIcon = Object.freeze({ url: './assets/img/Marker.svg' });
export const ROUTE_END_ICON: MarkerIcon = Object.freeze({ url: './assets/img/marker_start.svg' });
export const ROUTE_COLOR = '#666666';

/**
 * The tracking map of one visit: the trip's route, drawn once, and the driver's
 * marker. Driver positions given before the map exists wait for it.
 */
export class TrackingMap {
  private view: MapView | undefined;
  private driverMarker: MapMarker | undefined;
  private waitingDriver: { position: LatLng; pan: boolean } | undefined;
  private destroyed = false;

  constructor(
    private readonly maps: MapProvider,
    private readonly element: HTMLElement,
    private readonly options: MapOptions,
  ) {}

  /** Creates the map centred on the pick-up point, then draws the driving route and fits the map to it. */
  async showRoute(origin: Place, destination: Place): Promise<void> {
    const route = this.maps.route(origin.location, destination.location);
    // a failed route is handled below; until then it must not count as unhandled
    route.catch(() => undefined);
    let view: MapView | undefined;
    try {
      view = await openRoadMap(
        this.maps,
        this.element,
        this.options,
        origin.location,
        () => !this.destroyed,
      );
    } catch (e) {
      console.warn('tracking map not created', e);
      return;
    }
    if (!view) return;
    this.view = view;
    if (this.waitingDriver) {
      const { position, pan } = this.waitingDriver;
      this.waitingDriver = undefined;
      this.showDriver(position, pan);
    }

    try {
      const { leg, overviewPolyline } = await route;
      if (this.destroyed) return;
      const path = this.maps.decodePath(overviewPolyline);
      view.addLine({ path, color: ROUTE_COLOR, weight: 6, opacity: 1, zIndex: 1 });
      view.addMarker({ position: leg.start_location, icon: ROUTE_START_ICON });
      view.addMarker({ position: leg.end_location, icon: ROUTE_END_ICON });
      const box = boxAround(path);
      if (box) view.fitBounds(box);
    } catch (e) {
      console.warn('trip route not drawn', e);
    }
  }

  /** Places the driver's marker, or lets it glide to the new position; `pan` follows it with the map. */
  showDriver(position: LatLng, pan: boolean): void {
    if (this.destroyed) return;
    const view = this.view;
    if (!view) {
      this.waitingDriver = { position, pan };
      return;
    }
    if (pan) view.panTo(position);
    if (!this.driverMarker) {
      this.driverMarker = view.addAnimatedMarker({ position, icon: DRIVER_ICON });
      return;
    }
    this.driverMarker.setPosition(position);
  }

  destroy(): void {
    this.destroyed = true;
    this.driverMarker?.remove();
    this.view?.destroy();
    this.driverMarker = undefined;
    this.view = undefined;
  }
}
