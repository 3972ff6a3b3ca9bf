import { type EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { ENVIRONMENT } from '../../shell/config/environment';
import { GoogleMapProvider } from './google/google-map-provider';
import { LocalMapProvider } from './local/local-map-provider';
import { MapProvider } from './map-provider';

/** Binds `MapProvider` to the adapter of the build's configuration. */
export function provideMaps(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: MapProvider,
      useFactory: (): MapProvider => {
        const env = inject(ENVIRONMENT);
        return env.adapters === 'local'
          ? new LocalMapProvider(`${globalThis.location.origin}/geo/`)
          : new GoogleMapProvider(env.mapsKey);
      },
    },
  ]);
}
