import { DOCUMENT } from '@angular/common';
import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { type ActivatedRouteSnapshot, type Route, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { TranslateService } from '@ngx-translate/core';
import {
  combineLatest,
  concatMap,
  distinctUntilChanged,
  EMPTY,
  filter,
  map,
  merge,
  type Observable,
  startWith,
  switchMap,
  tap,
} from 'rxjs';
import { type Account, AuthService, DEFAULT_AVATAR } from './data/auth.service';
import type { Passenger, Trip } from './data/records';
import { activeTripIds, TripService } from './data/trip.service';
import { NetworkGuard } from './shell/guards';
import { OfflineStay } from './shell/offline-stay';
import { logEnd } from './shell/live-view';
import { NetworkStatus } from './platform/device/network-status';
import { DeviceStartup } from './shell/device-startup';
import { Overlays } from './shell/overlays';
import { SideMenuEntriesComponent } from './shell/side-menu/side-menu-entries.component';
import { log } from './shell/log';

export { activeTripIds };

/** The route configurations from the root to the screen shown. */
function routeChain(root: ActivatedRouteSnapshot): (Route | null)[] {
  const chain: (Route | null)[] = [];
  for (let at: ActivatedRouteSnapshot | null = root; at; at = at.firstChild)
    chain.push(at.routeConfig);
  return chain;
}

/** Whether the screen of this route chain is one only shown with a connection. */
export function needsConnection(chain: readonly (Route | null)[]): boolean {
  const guarded = chain.some((route) => route?.canActivate?.includes(NetworkGuard) === true);
  const stays = chain.some((route) => route?.data?.['staysOffline'] === true);
  return guarded && !stays;
}

/**
 * The moments the screen shown gives way to the no-network page: the connection goes
 * while no screen stays offline, or a screen that stayed stops staying while it is
 * still gone. Each loss counts once, however often it is reported.
 */
export function connectionLosses(
  changes: Observable<boolean>,
  staying: Observable<boolean>,
): Observable<void> {
  return combineLatest([changes.pipe(startWith(true)), staying.pipe(startWith(false))]).pipe(
    map(([connected, stays]) => !connected && !stays),
    distinctUntilChanged(),
    filter((givesWay) => givesWay),
    map(() => undefined),
  );
}

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonSplitPane, IonMenu, IonContent, IonRouterOutlet, SideMenuEntriesComponent],
})
export class AppComponent implements AfterViewInit {
  private readonly translate = inject(TranslateService);
  private readonly auth = inject(AuthService);
  private readonly trips = inject(TripService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly network = inject(NetworkStatus);
  private readonly overlays = inject(Overlays);
  private readonly offlineStay = inject(OfflineStay);
  private readonly stayOffline$ = toObservable(this.offlineStay.active);

  /** The signed-in account, null while nobody is. */
  protected readonly account = signal<Account | null>(null);
  protected readonly user = signal<Passenger | null>(null);
  protected readonly image = signal('');
  /** The header picture; null for a passenger without one of their own. */
  protected readonly picture = computed(() => {
    const image = this.image();
    return image && image !== DEFAULT_AVATAR ? image : null;
  });
  /** The account the watch follows; undefined before the first delivery. */
  private watchedUid: string | null | undefined;

  constructor() {
    // the page's language follows the passenger's, for screen readers and hyphenation
    const page = inject(DOCUMENT).documentElement;
    this.translate.onLangChange
      .pipe(takeUntilDestroyed())
      .subscribe(({ lang }) => page.setAttribute('lang', lang));
    inject(DeviceStartup).start();
  }

  ngAfterViewInit(): void {
    this.observeUser();
    this.watchConnection();
  }

  /**
   * A screen that needs the connection gives way to the no-network page as soon as the
   * connection goes, not only at the next navigation; screens marked `staysOffline`
   * (a trip under way) stay and tell it themselves, and so does a screen that stays
   * through `OfflineStay` (home with a request standing) until it no longer does.
   */
  private watchConnection(): void {
    connectionLosses(this.network.changes(), this.stayOffline$)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => {
        if (!needsConnection(routeChain(this.router.routerState.snapshot.root))) return;
        this.router
          .navigateByUrl('/network')
          .catch((e: unknown) => log.warn('no-network page not opened', e));
      });
  }

  /** Follows the signed-in account; the record and trip views serve one account only. */
  private observeUser(): void {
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
