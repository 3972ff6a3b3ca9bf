import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { activeTripIds, TripService } from '../data/trip.service';
import { DeviceStorage } from '../platform/device/device-storage';
import { IS_LOGGED_IN_KEY } from './account-constants';
import { log } from '../shell/log';

/** Where a passenger goes once signed in or registered. */
@Injectable({ providedIn: 'root' })
export class EnterHome {
  private readonly storage = inject(DeviceStorage);
  private readonly router = inject(Router);
  private readonly trips = inject(TripService);

  /**
   * The device marker stored (a failure is only logged), then home as the only screen;
   * or, for a passenger with a trip under way, that trip's tracking screen, so that
   * nobody signing in mid-trip can book a second ride.
   */
  async enter(uid: string): Promise<void> {
    await this.storage
      .set(IS_LOGGED_IN_KEY, 'true')
      .catch((e: unknown) => log.warn('sign-in marker not stored', e));
    let active: string[] = [];
    try {
      active = activeTripIds(await this.trips.getTrips(uid).get());
    } catch (e) {
      log.warn('trips not read', e);
    }
    const current = active.at(-1);
    if (current !== undefined) {
      await this.trips.setId(current);
      await this.router.navigateByUrl('/tracking', { replaceUrl: true });
      return;
    }
    await this.router.navigateByUrl('/home', { replaceUrl: true });
  }
}
