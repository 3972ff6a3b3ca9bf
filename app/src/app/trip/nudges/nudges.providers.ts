import {
  EnvironmentInjector,
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';
import { AuthService } from '../../data/auth.service';
import { FirstScreen } from '../../shell/after-first-screen';
import { log } from '../../shell/log';

/**
 * Starts the trip's nudges once the first screen is up and a passenger is signed in: they
 * are fetched apart from the start-up bundle (and never by a signed-out login), and wait for
 * a trip under way.
 */
export function provideTripNudges(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => {
      const injector = inject(EnvironmentInjector);
      const signedIn = firstValueFrom(
        inject(AuthService).userState$.pipe(filter((account) => account !== null)),
      );
      Promise.all([inject(FirstScreen).ready, signedIn])
        .then(() => import('./trip-nudges'))
        .then(({ TripNudges }) => injector.get(TripNudges).start())
        .catch((e: unknown) => log.warn('trip nudges not started', e));
    }),
  ]);
}
