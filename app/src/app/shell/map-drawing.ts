import { boxAround } from '../platform/maps/encoded-path';
import type {
  DrivingRoute,
  LatLng,
  LatLngBox,
  MapLine,
  MapMarker,
  MapProvider,
  MapView,
  MarkerIcon,
} from '../platform/maps/map-provider';

/** The pick-up point, and the start of a route. */
export const PICKUP_ICON: MarkerIcon = Object.freeze({ url: './assets/img/Marker.svg' });
/** The destination, at the end of a route. */
export const DESTINATION_ICON: MarkerIcon = Object.freeze({ url: './assets/img/marker_start.svg' });

/** A car seen from above, 32 px square, its centre on the position. */
function carIcon(url: string): MarkerIcon {
  return Object.freeze({
    url,
    size: { width: 32, height: 32 },
    origin: { x: 0, y: 0 },
    anchor: { x: 16, y: 16 },
  });
}

/** A driver found near the pick-up point. */
export const NEARBY_CAR_ICON = carIcon('assets/img/map-taxi.svg');
/** The driver of the passenger's trip. */
export const TRIP_CAR_ICON = carIcon('assets/img/map-suv.svg');

/** The route's line: grey, below a highlight drawn along it (order 2). */
export const ROUTE_LINE = Object.freeze({ color: '#666666', weight: 6, zIndex: 1 });

/** The driver's way to the pick-up point on the tracking map: above the trip's route. */
export const APPROACH_LINE = Object.freeze({
  color: '#6637db',
  weight: 5,
  opacity: 0.9,
  zIndex: 2,
});

/** A route on a map: its points, its line, its two end markers and the box around it. */
export interface DrawnRoute {
  readonly path: LatLng[];
  readonly line: MapLine;
  readonly markers: MapMarker[];
  /** Undefined for a route without points. */
  readonly box: LatLngBox | undefined;
}

/**
 * Draws a driving route on the map: the line of its encoded path at the
 * opacity given, the pick-up marker at the start of its leg and the
 * destination marker at its end. Fitting the map to it is the caller's.
 */
export function drawRoute(
  maps: MapProvider,
  map: MapView,
  route: DrivingRoute,
  opacity: number,
): DrawnRoute {
  const path = maps.decodePath(route.overviewPolyline);
  const line = map.addLine({ ...ROUTE_LINE, opacity, path });
  const markers = [
    map.addMarker({ position: route.leg.start_location, icon: PICKUP_ICON }),
    map.addMarker({ position: route.leg.end_location, icon: DESTINATION_ICON }),
  ];
  return { path, line, markers, box: boxAround(path) };
}
