import type {
  DrivingRoute,
  GeocodeAnswer,
  GeocodedAddress,
  LatLng,
  MapProvider,
  MapSchemes,
  MapView,
  MapViewOptions,
  PlaceSuggestion,
} from '../map-provider';
import { decodePath } from '../encoded-path';
import { RouteError } from '../route-error';

/** The local stack's geo service answers in the web-service JSON shapes of the hosted map provider. */
interface DirectionsJson {
  readonly status: string;
  readonly routes?: readonly {
    readonly legs: readonly {
      readonly distance: { readonly value: number; readonly text: string };
      readonly duration?: { readonly value: number; readonly text: string };
      readonly start_location: LatLng;
      readonly end_location: LatLng;
    }[];
    readonly overview_polyline: { readonly points: string };
  }[];
}

interface GeocodeJson {
  readonly status: string;
  readonly results?: readonly GeocodedAddress[];
}

interface AutocompleteJson {
  readonly status: string;
  readonly predictions?: readonly {
    readonly description: string;
    readonly place_id: string;
    readonly structured_formatting?: {
      readonly main_text?: string;
      readonly secondary_text?: string;
    };
  }[];
}

interface PlaceJson {
  readonly status: string;
  readonly result?: { readonly geometry: { readonly location: LatLng } };
}

export type Fetch = (url: string) => Promise<Response>;

const latLng = (p: LatLng): string => `${p.lat},${p.lng}`;

/**
 * The local stack's map: MapLibre drawing the demo city (loaded with the first
 * map), directions, reverse geocoding and place search over HTTP from `/geo/`.
 */
export class LocalMapProvider implements MapProvider {
  readonly decodePath = decodePath;

  constructor(
    /** Base address ending in "/", e.g. "http://host:8100/geo/". */
    private readonly base: string,
    private readonly fetchFn: Fetch = (url) => fetch(url),
    /** The scheme to draw maps in; light when none is given. */
    private readonly schemes?: MapSchemes,
  ) {}

  /** The geo service's style of the city in a scheme. */
  styleUrl(scheme: 'light' | 'dark'): string {
    return `${this.base}${scheme === 'dark' ? 'style-dark.json' : 'style.json'}`;
  }

  async createMap(element: HTMLElement, options: MapViewOptions): Promise<MapView> {
    const { createMapLibreView } = await import('./maplibre-map-view');
    return createMapLibreView(
      element,
      { url: (scheme) => this.styleUrl(scheme), schemes: this.schemes },
      options,
    );
  }

  async route(origin: LatLng, destination: LatLng): Promise<DrivingRoute> {
    const answer = await this.get<DirectionsJson>('directions', {
      origin: latLng(origin),
      destination: latLng(destination),
      mode: 'driving',
    });
    const route = answer.routes?.[0];
    const leg = route?.legs[0];
    if (answer.status !== 'OK' || !route || !leg) throw new RouteError(answer.status);
    return {
      leg: {
        distance: leg.distance,
        ...(leg.duration ? { duration: leg.duration } : {}),
        start_location: leg.start_location,
        end_location: leg.end_location,
      },
      overviewPolyline: route.overview_polyline.points,
    };
  }

  async reverseGeocode(point: LatLng): Promise<GeocodeAnswer> {
    const answer = await this.get<GeocodeJson>('geocode', { latlng: latLng(point) });
    return { status: answer.status, results: answer.results ?? [] };
  }

  async suggestPlaces(input: string, country: string): Promise<readonly PlaceSuggestion[]> {
    if (input.trim() === '') return [];
    const answer = await this.get<AutocompleteJson>('autocomplete', { input, country });
    return (answer.predictions ?? []).map((p) => ({
      id: p.place_id,
      description: p.description,
      mainText: p.structured_formatting?.main_text ?? p.description,
      secondaryText: p.structured_formatting?.secondary_text ?? '',
    }));
  }

  async placeLocation(suggestion: PlaceSuggestion): Promise<LatLng> {
    const answer = await this.get<PlaceJson>('place', { place_id: suggestion.id });
    const location = answer.result?.geometry.location;
    if (answer.status !== 'OK' || !location)
      throw new Error(`place ${suggestion.id}: ${answer.status}`);
    return { lat: location.lat, lng: location.lng };
  }

  /** The body of an answer; an error answer still carries its status in the body. */
  private async get<T extends { readonly status: string }>(
    path: string,
    query: Record<string, string>,
  ): Promise<T> {
    const response = await this.fetchFn(`${this.base}${path}?${new URLSearchParams(query)}`);
    const body = (await response.json().catch(() => undefined)) as T | undefined;
    if (!body || typeof body.status !== 'string') {
      throw new Error(`geo ${path}: HTTP ${response.status}`);
    }
    return body;
  }
}
