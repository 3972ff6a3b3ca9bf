/// <reference types="google.maps" />
import type {
  DrivingRoute,
  GeocodeAnswer,
  LatLng,
  LatLngBox,
  MapPadding,
  LineOptions,
  MapLine,
  MapMarker,
  MapProvider,
  MapSchemes,
  MapView,
  MapViewOptions,
  MarkerIcon,
  MarkerOptions,
  PlaceSuggestion,
} from '../map-provider';
import { decodePath, pathUpTo } from '../encoded-path';
import { lineColor } from '../line-color';
import { RouteError } from '../route-error';
import { glidingMarker } from '../marker-motion';
import { whenSized } from '../when-sized';

/** The Maps JavaScript API channel the application is built against. */
const API_VERSION = '3.exp';

interface Libraries {
  readonly maps: google.maps.MapsLibrary;
  readonly marker: google.maps.MarkerLibrary;
  readonly routes: google.maps.RoutesLibrary;
  readonly geocoding: google.maps.GeocodingLibrary;
  readonly places: google.maps.PlacesLibrary;
}

/** A Google position as ours. */
const toLatLng = (p: google.maps.LatLng): LatLng => ({ lat: p.lat(), lng: p.lng() });

/** The status word of a failed request of the API (its `code`), or a generic one. */
function statusOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'UNKNOWN_ERROR';
}

function markerIcon(icon: MarkerIcon): google.maps.Icon {
  const size = icon.size && new google.maps.Size(icon.size.width, icon.size.height);
  return {
    url: icon.url,
    size,
    scaledSize: size,
    origin: icon.origin && new google.maps.Point(icon.origin.x, icon.origin.y),
    anchor: icon.anchor && new google.maps.Point(icon.anchor.x, icon.anchor.y),
  };
}

class GoogleMapView implements MapView {
  private cancelFit: () => void = () => undefined;
  private readonly listeners: google.maps.MapsEventListener[] = [];

  constructor(
    private readonly map: google.maps.Map,
    private readonly element: HTMLElement,
    private readonly libs: Libraries,
    private readonly scheme: 'light' | 'dark',
  ) {}

  getCenter(): LatLng {
    const center = this.map.getCenter();
    return center ? toLatLng(center) : { lat: 0, lng: 0 };
  }

  setCenter(position: LatLng, zoom?: number): void {
    if (zoom !== undefined) this.map.setZoom(zoom);
    this.map.setCenter(position);
  }

  panTo(position: LatLng): void {
    this.map.panTo(position);
  }

  getBounds(): LatLngBox | undefined {
    return this.map.getBounds()?.toJSON();
  }

  fitBounds(box: LatLngBox, padding?: MapPadding): void {
    this.cancelFit();
    this.cancelFit = whenSized(this.element, () => this.map.fitBounds(box, padding));
  }

  onCenterChanged(listener: (center: LatLng) => void): () => void {
    const handle = this.map.addListener('center_changed', () => listener(this.getCenter()));
    this.listeners.push(handle);
    return () => handle.remove();
  }

  addMarker({ position, icon }: MarkerOptions): MapMarker {
    const marker = new this.libs.marker.Marker({ map: this.map, position, icon: markerIcon(icon) });
    return {
      getPosition: () => {
        const p = marker.getPosition();
        return p ? toLatLng(p) : position;
      },
      setPosition: (p) => marker.setPosition(p),
      remove: () => marker.setMap(null),
    };
  }

  addAnimatedMarker(options: MarkerOptions): MapMarker {
    return glidingMarker(this.addMarker(options));
  }

  addLine({ path, color, weight, opacity, zIndex }: LineOptions): MapLine {
    const line = new this.libs.maps.Polyline({
      map: this.map,
      path: [...path],
      strokeColor: lineColor(color, this.scheme),
      strokeWeight: weight,
      strokeOpacity: opacity,
      zIndex,
    });
    return {
      showUpTo: (fraction) => line.setPath(pathUpTo(path, fraction)),
      remove: () => line.setMap(null),
    };
  }

  destroy(): void {
    this.cancelFit();
    this.listeners.forEach((l) => l.remove());
  }
}

/** The hosted map: the Maps JavaScript API, loaded on first use with the configured key. */
export class GoogleMapProvider implements MapProvider {
  readonly decodePath = decodePath;
  private libraries?: Promise<Libraries>;
  private directions?: google.maps.DirectionsService;
  private geocoder?: google.maps.Geocoder;
  private session?: google.maps.places.AutocompleteSessionToken;

  constructor(
    private readonly apiKey: string,
    /** The scheme a new map is drawn in (the hosted map takes it once, when it is made). */
    private readonly schemes?: MapSchemes,
  ) {}

  async createMap(element: HTMLElement, options: MapViewOptions): Promise<MapView> {
    const libs = await this.load();
    const scheme = this.schemes?.scheme ?? 'light';
    const map = new libs.maps.Map(element, {
      center: options.center,
      zoom: options.zoom,
      mapTypeControl: options.mapTypeControl,
      zoomControl: options.zoomControl,
      fullscreenControl: options.fullscreenControl,
      streetViewControl: options.streetViewControl,
      mapId: options.mapId || undefined,
      mapTypeId: options.mapTypeId,
      // with a map id, the light or dark variant of its cloud style; without, Google's own
      colorScheme: scheme === 'dark' ? 'DARK' : 'LIGHT',
    });
    return new GoogleMapView(map, element, libs, scheme);
  }

  async route(origin: LatLng, destination: LatLng): Promise<DrivingRoute> {
    const libs = await this.load();
    this.directions ??= new libs.routes.DirectionsService();
    let result: google.maps.DirectionsResult;
    try {
      result = await this.directions.route({
        origin,
        destination,
        travelMode: libs.routes.TravelMode.DRIVING,
      });
    } catch (error) {
      throw new RouteError(statusOf(error));
    }
    const route = result.routes[0];
    const leg = route?.legs[0];
    if (!route || !leg?.distance || !leg.start_location || !leg.end_location) {
      throw new RouteError('ZERO_RESULTS');
    }
    return {
      leg: {
        distance: { value: leg.distance.value, text: leg.distance.text },
        ...(leg.duration
          ? { duration: { value: leg.duration.value, text: leg.duration.text } }
          : {}),
        start_location: toLatLng(leg.start_location),
        end_location: toLatLng(leg.end_location),
      },
      overviewPolyline: route.overview_polyline,
    };
  }

  async reverseGeocode(point: LatLng): Promise<GeocodeAnswer> {
    const libs = await this.load();
    this.geocoder ??= new libs.geocoding.Geocoder();
    try {
      const { results } = await this.geocoder.geocode({ location: point });
      return {
        status: results.length > 0 ? 'OK' : 'ZERO_RESULTS',
        results: results.map((r) => ({
          formatted_address: r.formatted_address,
          geometry: { location: toLatLng(r.geometry.location) },
          address_components: r.address_components.map((c) => ({
            short_name: c.short_name,
            types: c.types,
          })),
        })),
      };
    } catch (error) {
      return { status: statusOf(error), results: [] };
    }
  }

  async suggestPlaces(input: string, country: string): Promise<readonly PlaceSuggestion[]> {
    if (input.trim() === '') return [];
    const libs = await this.load();
    this.session ??= new libs.places.AutocompleteSessionToken();
    const { suggestions } = await libs.places.AutocompleteSuggestion.fetchAutocompleteSuggestions({
      input,
      includedRegionCodes: [country.toLowerCase()],
      sessionToken: this.session,
    });
    return suggestions.flatMap(({ placePrediction: p }) =>
      p
        ? [
            {
              id: p.placeId,
              description: p.text.text,
              mainText: p.mainText?.text ?? p.text.text,
              secondaryText: p.secondaryText?.text ?? '',
            },
          ]
        : [],
    );
  }

  async placeLocation(suggestion: PlaceSuggestion): Promise<LatLng> {
    const libs = await this.load();
    const place = new libs.places.Place({ id: suggestion.id });
    // the session ends with the details of the place chosen
    this.session = undefined;
    await place.fetchFields({ fields: ['location'] });
    if (!place.location) throw new Error(`place ${suggestion.id} has no location`);
    return toLatLng(place.location);
  }

  private load(): Promise<Libraries> {
    this.libraries ??= (async () => {
      const { setOptions, importLibrary } = await import('@googlemaps/js-api-loader');
      setOptions({ key: this.apiKey, v: API_VERSION, libraries: ['places'] });
      const [maps, marker, routes, geocoding, places] = await Promise.all([
        importLibrary('maps'),
        importLibrary('marker'),
        importLibrary('routes'),
        importLibrary('geocoding'),
        importLibrary('places'),
      ]);
      return { maps, marker, routes, geocoding, places };
    })().catch((error: unknown) => {
      this.libraries = undefined; // the next use tries again
      throw error;
    });
    return this.libraries;
  }
}
