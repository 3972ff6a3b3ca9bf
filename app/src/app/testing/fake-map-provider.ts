import type {
  DrivingRoute,
  GeocodeAnswer,
  LatLng,
  LatLngBox,
  MapPadding,
  LineOptions,
  MapLine,
  MapMarker,
  MapView,
  MapViewOptions,
  MarkerOptions,
  PlaceSuggestion,
} from '../platform/maps/map-provider';
import { MapProvider, RouteError } from '../platform/maps/map-provider';

export interface FakeMarker extends MapMarker {
  readonly options: MarkerOptions;
  readonly animated: boolean;
  /** Every position given to `setPosition`, in order. */
  readonly moves: LatLng[];
  removed: boolean;
}

export interface FakeLine extends MapLine {
  readonly options: LineOptions;
  /** The fraction of its length drawn: all of it until `showUpTo` changes it. */
  shown: number;
  removed: boolean;
}

/** A map that records what is put on it and lets a test move its centre. */
export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = [];
  readonly lines: FakeLine[] = [];
  readonly fitted: LatLngBox[] = [];
  readonly fittedPadding: (MapPadding | undefined)[] = [];
  readonly panned: LatLng[] = [];
  destroyed = false;
  private center: LatLng;
  private listeners = new Set<(center: LatLng) => void>();

  constructor(
    readonly element: HTMLElement,
    readonly options: MapViewOptions,
  ) {
    this.center = options.center;
  }

  /** Markers and lines still on the map. */
  get shownMarkers(): FakeMarker[] {
    return this.markers.filter((m) => !m.removed);
  }
  get shownLines(): FakeLine[] {
    return this.lines.filter((l) => !l.removed);
  }

  /** What a drag or a pan step does: the centre moves and the listeners hear of it. */
  moveTo(center: LatLng): void {
    this.center = center;
    this.listeners.forEach((listener) => listener(center));
  }

  getCenter(): LatLng {
    return this.center;
  }
  /** The latest zoom given to `setCenter`. */
  zoom?: number;
  setCenter(position: LatLng, zoom?: number): void {
    if (zoom !== undefined) this.zoom = zoom;
    this.moveTo(position);
  }
  panTo(position: LatLng): void {
    this.panned.push(position);
    this.moveTo(position);
  }
  /** What the map shows, as a test sets it. */
  bounds?: LatLngBox;
  getBounds(): LatLngBox | undefined {
    return this.bounds;
  }
  fitBounds(box: LatLngBox, padding?: MapPadding): void {
    this.fitted.push(box);
    this.fittedPadding.push(padding);
  }
  onCenterChanged(listener: (center: LatLng) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  addMarker(options: MarkerOptions): FakeMarker {
    return this.marker(options, false);
  }
  addAnimatedMarker(options: MarkerOptions): FakeMarker {
    return this.marker(options, true);
  }
  addLine(options: LineOptions): FakeLine {
    const line: FakeLine = {
      options,
      shown: 1,
      removed: false,
      showUpTo: (fraction) => (line.shown = fraction),
      remove: () => (line.removed = true),
    };
    this.lines.push(line);
    return line;
  }
  destroy(): void {
    this.destroyed = true;
    this.listeners.clear();
  }

  private marker(options: MarkerOptions, animated: boolean): FakeMarker {
    let position = options.position;
    const marker: FakeMarker = {
      options,
      animated,
      moves: [],
      removed: false,
      getPosition: () => position,
      setPosition: (p) => {
        position = p;
        marker.moves.push(p);
      },
      remove: () => (marker.removed = true),
    };
    this.markers.push(marker);
    return marker;
  }
}

/**
 * A map provider for tests: maps are `FakeMapView`s; each geo request waits
 * for the test to answer it (`answer…`) unless an automatic answer is set.
 */
export class FakeMapProvider extends MapProvider {
  readonly views: FakeMapView[] = [];
  readonly routeRequests: Pending<DrivingRoute, { origin: LatLng; destination: LatLng }>[] = [];
  readonly geocodeRequests: Pending<GeocodeAnswer, { point: LatLng }>[] = [];
  readonly suggestionRequests: Pending<
    readonly PlaceSuggestion[],
    { input: string; country: string }
  >[] = [];
  /** When set, every request of that kind is answered at once with it. */
  autoRoute?: DrivingRoute | RouteError;
  autoGeocode?: GeocodeAnswer;
  locations: Record<string, LatLng> = {};

  /** The latest map made; a test that expects one fails without. */
  get view(): FakeMapView {
    const view = this.views.at(-1);
    if (!view) throw new Error('no map was made');
    return view;
  }

  createMap(element: HTMLElement, options: MapViewOptions): Promise<FakeMapView> {
    const view = new FakeMapView(element, options);
    this.views.push(view);
    return Promise.resolve(view);
  }

  route(origin: LatLng, destination: LatLng): Promise<DrivingRoute> {
    const pending = new Pending<DrivingRoute, { origin: LatLng; destination: LatLng }>({
      origin,
      destination,
    });
    this.routeRequests.push(pending);
    const auto = this.autoRoute;
    if (auto instanceof RouteError) pending.fail(auto);
    else if (auto) pending.answer(auto);
    return pending.promise;
  }

  reverseGeocode(point: LatLng): Promise<GeocodeAnswer> {
    const pending = new Pending<GeocodeAnswer, { point: LatLng }>({ point });
    this.geocodeRequests.push(pending);
    if (this.autoGeocode) pending.answer(this.autoGeocode);
    return pending.promise;
  }

  suggestPlaces(input: string, country: string): Promise<readonly PlaceSuggestion[]> {
    const pending = new Pending<readonly PlaceSuggestion[], { input: string; country: string }>({
      input,
      country,
    });
    this.suggestionRequests.push(pending);
    return pending.promise;
  }

  placeLocation(suggestion: PlaceSuggestion): Promise<LatLng> {
    const location = this.locations[suggestion.id];
    return location ? Promise.resolve(location) : Promise.reject(new Error('unknown place'));
  }
}

/** A request the test answers or fails; `request` holds what it asked. */
export class Pending<T, R = Readonly<Record<string, unknown>>> {
  readonly promise: Promise<T>;
  answer!: (value: T) => void;
  fail!: (error: unknown) => void;

  constructor(readonly request: Readonly<R>) {
    this.promise = new Promise<T>((resolve, reject) => {
      this.answer = resolve;
      this.fail = reject;
    });
  }
}

/** A geocoder result at the point, in the municipality given. */
export function geocoded(address: string, at: LatLng, municipality = 'Monterrey'): GeocodeAnswer {
  return {
    status: 'OK',
    results: [
      {
        formatted_address: address,
        geometry: { location: at },
        address_components: [
          { short_name: municipality, types: ['locality', 'political'] },
          { short_name: municipality, types: ['administrative_area_level_2', 'political'] },
        ],
      },
    ],
  };
}
