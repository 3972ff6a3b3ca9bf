import { inject, Injectable, signal } from '@angular/core';
import type { ActiveDriver } from '../../data/active-driver.service';
import { PlaceService } from '../../data/place.service';
import type { Place } from '../../data/records';
import { TripService } from '../../data/trip.service';
import { DevicePosition } from '../../platform/device/device-position';
import { LocationAccuracy } from '../../platform/device/location-accuracy';
import { boxAround } from '../../platform/maps/encoded-path';
import {
  type DrivingRoute,
  type GeocodeAnswer,
  type LatLng,
  type LatLngBox,
  type MapLine,
  type MapPadding,
  MapProvider,
  type MapMarker,
  type MapView,
  openRoadMap,
} from '../../platform/maps/map-provider';
import { CommonService } from '../../shell/common.service';
import { ENVIRONMENT } from '../../shell/config/environment';
import { drawRoute, NEARBY_CAR_ICON, PICKUP_ICON } from '../../shell/map-drawing';
import { RouteAnimation } from './route-animation';
import { log } from '../../shell/log';

/** The previewed route lets the map show through a little. */
const ROUTE_OPACITY = 0.8;
export const LOCATION_NEEDED = 'Es necesario activar la ubicación para utilizar la Aplicación';

/** The route stays clear of the two fields at the top and of the booking card and locate button below. */
export const ROUTE_PADDING = { top: 150, right: 48, bottom: 320, left: 48 } as const;
/** What stays of the map's height for the route however tall the controls over it are. */
const MIN_ROUTE_PX = 96;

/**
 * The padding a route is fitted with: clear of the controls as measured (when they are
 * taller than usual, at a large text size), never less than the usual one, and leaving
 * the route at least `MIN_ROUTE_PX` of the map's height.
 */
export function routePadding(
  measured: { top: number; bottom: number } | undefined,
  mapHeight: number,
): MapPadding {
  const top = Math.max(ROUTE_PADDING.top, measured?.top ?? 0);
  const bottom = Math.max(ROUTE_PADDING.bottom, measured?.bottom ?? 0);
  const room = mapHeight - MIN_ROUTE_PX;
  if (mapHeight <= 0 || top + bottom <= room) return { ...ROUTE_PADDING, top, bottom };
  // controls taller than the map: both sides give way in proportion
  const scale = Math.max(0, room) / (top + bottom);
  return { ...ROUTE_PADDING, top: top * scale, bottom: bottom * scale };
}

/** What a set-up found out about the pick-up point: its locality key (false: none). */
export type Located = (locality: string | false) => void;

/**
 * Why the latest set-up could not price a ride: no device position, or no
 * address for the pick-up point (a catalogue key each); undefined when it could.
 */
export type SetupProblem = 'ERROR_GEOLOCATION' | 'ADDRESS_NOT_FOUND' | undefined;

/**
 * The home screen's map: each set-up centres the map on the pick-up point (or
 * the device position), finds the pick-up address and locality, and previews
 * the route to the destination with its moving highlight; also the drivers
 * of a search and the locate button.
 *
 * The map itself is made once and kept: a set-up takes off what the previous
 * one drew and draws again (making a map reloads its style, worker and the
 * city's data, a second or more before the route can be priced).
 */
@Injectable()
export class HomeMap {
  private readonly maps = inject(MapProvider);
  private readonly devicePosition = inject(DevicePosition);
  private readonly accuracy = inject(LocationAccuracy);
  private readonly places = inject(PlaceService);
  private readonly trips = inject(TripService);
  private readonly common = inject(CommonService);
  private readonly mapOptions = inject(ENVIRONMENT).mapOptions;

  readonly origin = signal<Place | undefined>(undefined);
  readonly destination = signal<Place | undefined>(undefined);
  /** What kept the latest set-up from pricing a ride; the screen offers to try again. */
  readonly problem = signal<SetupProblem>(undefined);
  startLatLng?: LatLng;
  destLatLng?: LatLng;
  map?: MapView;
  polyline?: MapLine;
  lineCoordinates: LatLng[] = [];
  bounds?: LatLngBox;
  driverMarkers: MapMarker[] = [];
  readonly animation = new RouteAnimation();

  private element?: HTMLElement;
  private located: Located = () => undefined;
  private originMarker?: MapMarker;
  /** The route preview's start and end markers. */
  private routeMarkers: MapMarker[] = [];
  /** The element the kept map was made in. */
  private mapElement?: HTMLElement;
  /** Counts set-ups: answers for an earlier one are dropped. */
  private setup = 0;
  /** The latest reverse geocoding: a set-up at the same point (the chosen pick-up point) takes it again. */
  private lastGeocode?: { point: LatLng; answer: GeocodeAnswer };
  /** How far the controls over the map reach from its top and from its bottom, in pixels. */
  private controls?: () => { top: number; bottom: number } | undefined;
  /** The set-up's route request, shared with the pricing pass that asks for the same route. */
  private lastRoute?: { from: LatLng; to: LatLng; answer: Promise<DrivingRoute> };
  /** The screen is shown: the highlight runs only then. */
  private shown = false;

  /** Where the maps go and who hears of the locality found. */
  attach(
    element: HTMLElement,
    located: Located,
    controls?: () => { top: number; bottom: number } | undefined,
  ): void {
    this.element = element;
    this.located = located;
    this.controls = controls;
  }

  /** The padding that keeps a fitted route clear of the controls laid over the map. */
  private fitPadding(): MapPadding {
    return routePadding(this.controls?.(), this.element?.clientHeight ?? 0);
  }

  /**
   * Makes the home map from the device position (or the chosen pick-up point), names the pick-up
   * address and prices the route; an earlier set-up still under way is dropped.
   */
  async loadMap(): Promise<void> {
    return this.setUp(false);
  }

  private async setUp(afterGrant: boolean): Promise<void> {
    const element = this.element;
    if (!element) return;
    const setup = ++this.setup;
    this.lastRoute = undefined;
    this.problem.set(undefined);
    void this.common.showLoader();
    try {
      // a chosen pick-up point is the start: the device is asked only without one
      let start: LatLng;
      const origin = this.origin();
      if (origin) {
        start = origin.location;
      } else {
        try {
          start = await this.devicePosition.current();
        } catch (error) {
          log.warn('Error map:', error);
          if (setup === this.setup) this.problem.set('ERROR_GEOLOCATION');
          // a set-up that follows a grant and still has no position does not ask again
          if (!afterGrant) await this.askPrecision();
          return;
        }
        if (setup !== this.setup) return;
      }
      this.startLatLng = start;

      const map = await this.mapAt(element, start, setup);
      if (!map) return;

      const destination = this.destination();
      await Promise.allSettled([
        this.locate(setup, start),
        destination ? this.previewRoute(setup, map, start, destination.location) : undefined,
      ]);
    } catch (error) {
      log.warn('Error map:', error);
    } finally {
      this.common.hideLoader();
    }
  }

  /** The pick-up marker, taken off again when a destination is set; the map centred on the pick-up point. */
  setOrigin(): void {
    const origin = this.origin();
    if (!this.map || !origin) return;
    this.originMarker?.remove();
    this.originMarker = this.map.addMarker({ position: origin.location, icon: PICKUP_ICON });
    if (this.destination()) {
      this.originMarker.remove();
      this.originMarker = undefined;
    }
    this.map.setCenter(origin.location);
  }

  animatePolyline(): void {
    if (this.map && this.shown) this.animation.start(this.map, this.lineCoordinates);
  }

  stopAnimation(): void {
    this.animation.stop();
  }

  /** The drivers of one search answer, in place of those of the previous one. */
  showDriverOnMap(drivers: readonly ActiveDriver[]): void {
    this.driverMarkers.forEach((marker) => marker.remove());
    this.driverMarkers = [];
    drivers.forEach((driver) => this.addDriverToMap(driver));
    this.fitDrivers();
  }

  /**
   * The cars found, the pick-up point and the route shown all in the part of the
   * map clear of the fields above and the card below.
   */
  private fitDrivers(): void {
    const map = this.map;
    if (!map || this.driverMarkers.length === 0) return;
    const points = this.driverMarkers.map((marker) => marker.getPosition());
    const start = this.origin()?.location ?? this.startLatLng;
    if (start) points.push(start);
    if (this.bounds) {
      const { south, west, north, east } = this.bounds;
      points.push({ lat: south, lng: west }, { lat: north, lng: east });
    }
    const box = boxAround(points);
    if (box) map.fitBounds(box, this.fitPadding());
  }

  addDriverToMap(driver: ActiveDriver): void {
    if (!this.map) return;
    const [lng, lat] = driver.location.coordinates;
    this.driverMarkers.push(this.map.addMarker({ position: { lat, lng }, icon: NEARBY_CAR_ICON }));
  }

  /** Pans back to the pick-up point the map was set up around, once the passenger has moved away. */
  centerMap(): void {
    if (this.map && this.startLatLng) this.map.panTo(this.startLatLng);
  }

  /** Asks for precise location when the device position cannot be had. */
  requestPermissions(): Promise<void> {
    return this.askPrecision();
  }

  private async askPrecision(): Promise<void> {
    try {
      if (!(await this.accuracy.canRequest())) return;
    } catch {
      return;
    }
    try {
      await this.accuracy.requestHighAccuracy();
      log.info('LocationAccuracyHome successful');
      void this.setUp(true);
    } catch (error) {
      log.warn('LocationAccuracyHome Error', error);
      this.common.showToast(LOCATION_NEEDED);
    }
  }

  /**
   * The driving route between the points; the same request as the set-up's when
   * the points are the same, so that pricing does not wait for a second answer.
   */
  route(from: LatLng, to: LatLng): Promise<DrivingRoute> {
    const last = this.lastRoute;
    const same = (a: LatLng, b: LatLng): boolean => a.lat === b.lat && a.lng === b.lng;
    if (last && same(last.from, from) && same(last.to, to)) return last.answer;
    const answer = this.maps.route(from, to);
    this.lastRoute = { from, to, answer };
    answer.catch(() => {
      // a failed answer is not handed out again
      if (this.lastRoute?.answer === answer) this.lastRoute = undefined;
    });
    return answer;
  }

  /** The screen is left: the highlight stops, and a route answered later does not start it. */
  leave(): void {
    this.shown = false;
    this.animation.stop();
  }

  /** Ends everything: no more answers are taken, the map goes. */
  destroy(): void {
    this.setup++;
    this.shown = false;
    this.animation.stop();
    this.map?.destroy();
    this.map = undefined;
  }

  /**
   * The kept map, cleared of the previous set-up's drawing and centred on the
   * start at the configured zoom; made the first time (or in a new element).
   */
  private async mapAt(
    element: HTMLElement,
    start: LatLng,
    setup: number,
  ): Promise<MapView | undefined> {
    this.shown = true;
    this.clearDrawing();
    if (this.map && this.mapElement === element) {
      this.map.setCenter(start, this.mapOptions.zoom);
      return this.map;
    }
    this.map?.destroy();
    this.map = undefined;
    const map = await openRoadMap(
      this.maps,
      element,
      this.mapOptions,
      start,
      () => setup === this.setup,
    );
    if (!map) return undefined;
    this.map = map;
    this.mapElement = element;
    return map;
  }

  /** Takes the route, its highlight and every marker off the map. */
  private clearDrawing(): void {
    this.animation.clear();
    this.polyline?.remove();
    this.polyline = undefined;
    this.lineCoordinates = [];
    this.bounds = undefined;
    for (const marker of [...this.routeMarkers, ...this.driverMarkers]) marker.remove();
    this.routeMarkers = [];
    this.driverMarkers = [];
    this.originMarker?.remove();
    this.originMarker = undefined;
  }

  /** Reverse-geocodes the start: the pick-up address when none was chosen, and the locality. */
  private async locate(setup: number, start: LatLng): Promise<void> {
    let answer: GeocodeAnswer | undefined;
    try {
      answer = await this.reverseGeocode(start);
    } catch (error) {
      log.warn('Error map:', error);
      answer = undefined;
    }
    if (setup !== this.setup) return;
    if (answer?.status !== 'OK' || answer.results.length === 0) {
      this.problem.set('ADDRESS_NOT_FOUND');
      return;
    }
    if (!this.origin()) {
      const place = this.places.formatAddress(answer.results[0]);
      this.origin.set(this.trips.setOrigin(place.vicinity, place.location.lat, place.location.lng));
      // the next set-ups start at this address's own point, a few metres from the device's:
      // its locality is the one just found, so the first destination is priced without asking again
      this.lastGeocode = { point: place.location, answer };
    }
    this.setOrigin();
    this.located(this.places.setLocalityFromGeocoder(answer.results));
  }

  private async reverseGeocode(point: LatLng): Promise<GeocodeAnswer> {
    const last = this.lastGeocode;
    if (last && last.point.lat === point.lat && last.point.lng === point.lng) return last.answer;
    const answer = await this.maps.reverseGeocode(point);
    if (answer.status === 'OK') this.lastGeocode = { point, answer };
    return answer;
  }

  private async previewRoute(
    setup: number,
    map: MapView,
    start: LatLng,
    dest: LatLng,
  ): Promise<void> {
    this.destLatLng = dest;
    let route;
    try {
      route = await this.route(start, dest);
    } catch (error) {
      log.warn('error', error);
      return;
    }
    if (setup !== this.setup) return;
    const drawn = drawRoute(this.maps, map, route, ROUTE_OPACITY);
    this.lineCoordinates = drawn.path;
    this.polyline = drawn.line;
    this.routeMarkers = drawn.markers;
    this.bounds = drawn.box;
    if (this.bounds) map.fitBounds(this.bounds, this.fitPadding());
    if (this.shown) this.animatePolyline();
  }
}
