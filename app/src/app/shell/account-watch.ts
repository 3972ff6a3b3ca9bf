import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { concatMap, distinctUntilChanged, EMPTY, merge, switchMap, tap } from 'rxjs';
import { type Account, AuthService, DEFAULT_AVATAR } from '../data/auth.service';
import type { Passenger, Trip } from '../data/records';
import { activeTripIds, TripService } from '../data/trip.service';
import { logEnd } from './live-view';
import { log } from './log';
import { Overlays } from './overlays';

/**
 * The app's watch of the signed-in account: the account and its record for the
 * side menu's header, and its trips, an active one of which opens tracking. The
 * record and trip views serve one account only. Provided by the app's root component.
 */
@Injectable()
export class AccountWatch {
  private readonly auth = inject(AuthService);
  private readonly trips = inject(TripService);
  private readonly router = inject(Router);
  private readonly overlays = inject(Overlays);
  private readonly destroyRef = inject(DestroyRef);

  /** The signed-in account, null while nobody is. */
  readonly account = signal<Account | null>(null);
  readonly user = signal<Passenger | null>(null);
  readonly image = signal('');
  /** The header picture; null for a passenger without one of their own. */
  readonly picture = computed(() => {
    const image = this.image();
    return image && image !== DEFAULT_AVATAR ? image : null;
  });
  /** The account the watch follows; undefined before the first delivery. */
  private watchedUid: string | null | undefined;

  /** Follows the signed-in account until the app ends. */
  start(): void {
    this.auth.userState$
      .pipe(
        tap((account) => this.account.set(account)),
        distinctUntilChanged((a, b) => a?.uid === b?.uid),
        switchMap((account) => {
          // another account (or none) on this device: nothing of the last one's booking stays
          if (this.watchedUid !== undefined) this.trips.resetDraft();
          this.watchedUid = account?.uid ?? null;
          this.user.set(null);
          this.image.set('');
          if (!account) return EMPTY;
          // every screen from here on may raise an alert, a toast or the indicator
          this.overlays.prefetch();
          const record$ = this.auth
            .getUser(account.uid)
            .watch()
            .pipe(tap((record) => this.showRecord(record)));
          const trips$ = this.trips
            .getTrips(account.uid)
            .watch()
            .pipe(concatMap((trips) => this.openActiveTrip(trips)));
          return merge(logEnd(record$, 'passenger record'), logEnd(trips$, 'trip list'));
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({ error: (e: unknown) => log.warn('account watch ended', e) });
  }

  private showRecord(record: Passenger | null): void {
    if (!record) return;
    this.user.set(record);
    this.image.set(record.photoURL ?? '');
  }

  /**
   * Stores each active trip's id in turn (the last one stays) and opens tracking. A failure
   * is logged and the watch goes on: the next change of the list tries again.
   */
  private async openActiveTrip(trips: Readonly<Record<string, Trip>> | null): Promise<void> {
    try {
      const ids = activeTripIds(trips);
      for (const id of ids) await this.trips.setId(id);
      // a share link being looked at stays on screen: its visitor came for that ride
      if (ids.length && !this.router.url.startsWith('/share/'))
        await this.router.navigateByUrl('/tracking');
    } catch (e) {
      log.warn('active trip not opened', e);
    }
  }
}
