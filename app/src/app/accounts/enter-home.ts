import type { Router } from '@angular/router';
import { activeTripIds, type TripService } from '../data/trip.service';
import type { DeviceStorage } from '../platform/device/device-storage';
import { IS_LOGGED_IN_KEY } from './account-constants';

/**
 * Once signed in: the device marker stored (a failure is only logged), then home as the
 * only screen; or, for a passenger with a trip under way, that trip's tracking screen, so
 * that nobody signing in mid-trip can book a second ride.
 */
export async function enterHome(
  storage: DeviceStorage,
  router: Router,
  trips: TripService,
  uid: string,
): Promise<void> {
  await storage
    .set(IS_LOGGED_IN_KEY, 'true')
    .catch((e: unknown) => console.warn('sign-in marker not stored', e));
  let active: string[] = [];
  try {
    active = activeTripIds(await trips.getTrips(uid).get());
  } catch (e) {
    console.warn('trips not read', e);
  }
  const current = active.at(-1);
  if (current !== undefined) {
    await trips.setId(current);
    await router.navigateByUrl('/tracking', { replaceUrl: true });
    return;
  }
  await router.navigateByUrl('/home', { replaceUrl: true });
}
