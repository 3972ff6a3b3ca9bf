import { type EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { ENVIRONMENT } from '../../shell/config/environment';
import { LocalMapProvider } from './local/local-map-provider';
import {
  type DrivingRoute,
  type GeocodeAnswer,
  type LatLng,
  MapProvider,
  type MapView,
  type MapViewOptions,
  type PlaceSuggestion,
} from './map-provider';

/** An adapter fetched with its first use, so that a build that never uses it never loads it. */
class DeferredMapProvider extends MapProvider {
  /**
   * Holds the promise and not the loaded adapter, so calls made while the load is running share it
   * instead of starting another.
   */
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
      // A kept rejection would fail every later call too; clearing it lets the next call load
      // again, while the callers already waiting still get the error.
      this.adapter = undefined;
      throw error;
    });
    return this.adapter;
  }
}

/** Binds `MapProvider` to the adapter of the build's configuration. */
export function provideMaps(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: MapProvider,
      useFactory: (): MapProvider => {
        // `inject` works only while the factory runs, so the configuration is read here and the
        // later loader uses the captured value.
        const env = inject(ENVIRONMENT);
        return env.adapters === 'local'
          ? new LocalMapProvider(`${globalThis.location.origin}/geo/`)
          : new DeferredMapProvider(async () => {
              const { GoogleMapProvider } = await import('./google/google-map-provider');
              return new GoogleMapProvider(env.mapsKey);
            });
      },
    },
  ]);
}
