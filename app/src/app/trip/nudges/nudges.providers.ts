import {
  EnvironmentInjector,
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { FirstScreen } from '../../shell/after-first-screen';
import { log } from '../../shell/log';

/**
 * Starts the trip's nudges with the app, once its first screen is up: they are fetched
 * apart from the start-up bundle, and wait for a signed-in passenger with a trip under way.
 */
export function provideTripNudges(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => {
      const injector = inject(EnvironmentInjector);
      inject(FirstScreen)
        .ready.then(() => import('./trip-nudges'))
        .then(({ TripNudges }) => injector.get(TripNudges).start())
        .catch((e: unknown) => log.warn('trip nudges not started', e));
    }),
  ]);
}
