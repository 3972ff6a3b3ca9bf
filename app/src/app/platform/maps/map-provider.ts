import { inject, Injectable } from '@angular/core';
import { APPEARANCE } from '../../shell/appearance/appearance.providers';
import { ENVIRONMENT } from '../../shell/config/environment';
import type { MapOptions } from '../../shell/config/environment-config';
import { decodePath } from './encoded-path';
import { LocalMapProvider } from './local/local-map-provider';

/**
 * The colour scheme maps are drawn in and its changes: the app's appearance. A map follows it
 * from its creation; the hosted one takes it when it is made (its scheme cannot change after).
 */
export interface MapSchemes {
  readonly scheme: 'light' | 'dark';
  onSchemeChange(listener: (scheme: 'light' | 'dark') => void): () => void;
}

/** A position in decimal degrees. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** A box of positions; `west` > `east` never happens here (no box crosses the 180th meridian). */
export interface LatLngBox {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** Pixels kept clear at each edge when a box is fitted (controls lying over the map). */
export interface MapPadding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

export interface PixelPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * A marker picture. With a `size` the picture is shown at that size, taken
 * from `origin` of it; `anchor` is the point of the shown picture that sits on
 * the position. Without an anchor the bottom centre does.
 */
export interface MarkerIcon {
  readonly url: string;
  readonly size?: PixelSize;
  readonly origin?: PixelPoint;
  readonly anchor?: PixelPoint;
}

export interface MarkerOptions {
  readonly position: LatLng;
  readonly icon: MarkerIcon;
}

export interface MapMarker {
  getPosition(): LatLng;
  setPosition(position: LatLng): void;
  /** Takes the marker off its map for good. */
  remove(): void;
}

export interface LineOptions {
  readonly path: readonly LatLng[];
  readonly color: string;
  /** Width in pixels. */
  readonly weight: number;
  readonly opacity: number;
  /** Drawing order: a line with a higher value lies above one with a lower value. */
  readonly zIndex: number;
  /** The line can be drawn over only part of its length (`showUpTo`); drawn whole until then. */
  readonly growing?: boolean;
}

export interface MapLine {
  /**
   * Draws a growing line from its start over that fraction (0 to 1) of its length
   * only, without making a new line: cheap enough to be called every frame.
   */
  showUpTo(fraction: number): void;
  remove(): void;
}

/** The configuration's map options plus what each screen adds. */
export interface MapViewOptions extends MapOptions {
  readonly center: LatLng;
  readonly mapTypeId: 'roadmap';
}

export interface MapView {
  getCenter(): LatLng;
  /** Moves the centre there at once, at the zoom given (else the zoom stays). */
  setCenter(position: LatLng, zoom?: number): void;
  /** Smooth move to the position. */
  panTo(position: LatLng): void;
  /** The box the map shows now; undefined while it has no size. */
  getBounds(): LatLngBox | undefined;
  /** Shows the whole box, clear of the padding; waits until the map's element has a size. */
  fitBounds(box: LatLngBox, padding?: MapPadding): void;
  /** Called at every change of the centre, each step of a drag or a pan included. Returns the unsubscription. */
  onCenterChanged(listener: (center: LatLng) => void): () => void;
  addMarker(options: MarkerOptions): MapMarker;
  /** A marker that glides to every new position instead of jumping there; placed at once when created. */
  addAnimatedMarker(options: MarkerOptions): MapMarker;
  addLine(options: LineOptions): MapLine;
  /** Frees the map and everything on it. */
  destroy(): void;
}

/** The first leg of a route, in the geocoder's shapes. */
export interface RouteLeg {
  readonly distance: { readonly value: number; readonly text: string };
  /** Driving time in seconds and as text, when the provider gives one. */
  readonly duration?: { readonly value: number; readonly text: string };
  readonly start_location: LatLng;
  readonly end_location: LatLng;
}

/** The first route of a driving-directions answer. */
export interface DrivingRoute {
  readonly leg: RouteLeg;
  /** The encoded overview line (precision 5). */
  readonly overviewPolyline: string;
}

export { RouteError } from './route-error';

export interface AddressPart {
  readonly short_name: string;
  readonly types: readonly string[];
}

/** One address of a geocoder answer, in the shapes the geocoders deliver it. */
export interface GeocodedAddress {
  readonly formatted_address: string;
  readonly geometry: { readonly location: LatLng };
  readonly address_components: readonly AddressPart[];
}

/** A reverse-geocoding answer: "OK" with at least one result, or another status and none. */
export interface GeocodeAnswer {
  readonly status: string;
  readonly results: readonly GeocodedAddress[];
}

export interface PlaceSuggestion {
  readonly id: string;
  readonly description: string;
  readonly mainText: string;
  readonly secondaryText: string;
}

/**
 * The map facility the screens use, bound to the adapter the build's configuration
 * names: the local stack's map, or the hosted one fetched with its first use.
 */
@Injectable({
  providedIn: 'root',
  useFactory: (): MapProvider => {
    const env = inject(ENVIRONMENT);
    const schemes = inject(APPEARANCE);
    return env.adapters === 'local'
      ? new LocalMapProvider(`${globalThis.location.origin}/geo/`, undefined, schemes)
      : new DeferredMapProvider(async () => {
          const { GoogleMapProvider } = await import('./google/google-map-provider');
          return new GoogleMapProvider(env.mapsKey, schemes);
        });
  },
})
export abstract class MapProvider {
  /** Creates a map in the element; resolves once it can take markers and lines. */
  abstract createMap(element: HTMLElement, options: MapViewOptions): Promise<MapView>;

  /** Driving directions; rejects with a `RouteError` when no route is found. */
  abstract route(origin: LatLng, destination: LatLng): Promise<DrivingRoute>;

  /** The addresses at a point, nearest first. Never rejects for "nothing found": the status says it. */
  abstract reverseGeocode(point: LatLng): Promise<GeocodeAnswer>;

  /** Places whose name starts like the input, only within the country (ISO code). */
  abstract suggestPlaces(input: string, country: string): Promise<readonly PlaceSuggestion[]>;

  /** The position of a suggested place. */
  abstract placeLocation(suggestion: PlaceSuggestion): Promise<LatLng>;

  /** The points of an encoded line, in order. */
  decodePath(encoded: string): LatLng[] {
    return decodePath(encoded);
  }
}

/** An adapter fetched with its first use, so that a build that never uses it never loads it. */
class DeferredMapProvider extends MapProvider {
  private adapter?: Promise<MapProvider>;

  constructor(private readonly load: () => Promise<MapProvider>) {
    super();
  }

  async createMap(element: HTMLElement, options: MapViewOptions): Promise<MapView> {
    return (await this.ready()).createMap(element, options);
  }
  async route(origin: LatLng, destination: LatLng): Promise<DrivingRoute> {
    return (await this.ready()).route(origin, destination);
  }
  async reverseGeocode(point: LatLng): Promise<GeocodeAnswer> {
    return (await this.ready()).reverseGeocode(point);
  }
  async suggestPlaces(input: string, country: string): Promise<readonly PlaceSuggestion[]> {
    return (await this.ready()).suggestPlaces(input, country);
  }
  async placeLocation(suggestion: PlaceSuggestion): Promise<LatLng> {
    return (await this.ready()).placeLocation(suggestion);
  }

  private ready(): Promise<MapProvider> {
    this.adapter ??= this.load().catch((error: unknown) => {
      this.adapter = undefined;
      throw error;
    });
    return this.adapter;
  }
}

/**
 * A road map in the element, centred on the point, with the configuration's options.
 * When `stillWanted` says no once the map exists (its screen moved on meanwhile),
 * that map is destroyed at once and the answer is undefined.
 */
export async function openRoadMap(
  maps: MapProvider,
  element: HTMLElement,
  options: MapOptions,
  center: LatLng,
  stillWanted: () => boolean,
): Promise<MapView | undefined> {
  const map = await maps.createMap(element, { ...options, center, mapTypeId: 'roadmap' });
  if (stillWanted()) return map;
  map.destroy();
  return undefined;
}
