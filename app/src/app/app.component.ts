import { DOCUMENT } from '@angular/common';
import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  effect,
  inject,
  inputBinding,
  type OnDestroy,
  PendingTasks,
  untracked,
  viewChild,
  ViewContainerRef,
} from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { type ActivatedRouteSnapshot, type Route, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { TranslateService } from '@ngx-translate/core';
import {
  combineLatest,
  distinctUntilChanged,
  filter,
  map,
  type Observable,
  startWith,
  type Subscription,
} from 'rxjs';
import { activeTripIds } from './data/trip.service';
import { AccountWatch } from './shell/account-watch';
import { log } from './shell/log';
import { NetworkGuard } from './shell/guards';
import { OfflineStay } from './shell/offline-stay';
import { NetworkStatus } from './platform/device/network-status';
import { DeviceStartup } from './shell/device-startup';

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
  imports: [IonApp, IonRouterOutlet],
  // ion-split-pane and ion-menu, defined with the first sign-in
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  providers: [AccountWatch],
})
export class AppComponent implements AfterViewInit, OnDestroy {
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);
  private readonly network = inject(NetworkStatus);
  private readonly offlineStay = inject(OfflineStay);
  private readonly accountWatch = inject(AccountWatch);
  private readonly stayOffline$ = toObservable(this.offlineStay.active);

  /** The signed-in account, null while nobody is. */
  protected readonly account = this.accountWatch.account;
  protected readonly user = this.accountWatch.user;
  protected readonly image = this.accountWatch.image;
  /** The header picture; null for a passenger without one of their own. */
  protected readonly picture = this.accountWatch.picture;

  private readonly pendingTasks = inject(PendingTasks);
  private readonly menuEntries = viewChild.required('menuEntries', { read: ViewContainerRef });
  /** The side menu's elements and entries, fetched at the first sign-in. */
  private sideMenu: Promise<void> | null = null;
  private connectionWatch?: Subscription;

  constructor() {
    // the page's language follows the passenger's, for screen readers and hyphenation
    const page = inject(DOCUMENT).documentElement;
    this.translate.onLangChange
      .pipe(takeUntilDestroyed())
      .subscribe(({ lang }) => page.setAttribute('lang', lang));
    inject(DeviceStartup).start();
    effect(() => {
      if (this.account()) untracked(() => this.openSideMenu());
    });
  }

  ngAfterViewInit(): void {
    this.accountWatch.start();
    this.watchConnection();
  }

  /** Fetches the side menu once; a failed fetch is tried again at the next sign-in. */
  private openSideMenu(): void {
    if (this.sideMenu) return;
    // the application counts as busy meanwhile: what waits for it to settle waits for the menu
    const done = this.pendingTasks.add();
    this.sideMenu = import('./shell/side-menu/side-menu')
      .then(({ defineSideMenu, SideMenuEntriesComponent }) => {
        defineSideMenu();
        this.menuEntries().createComponent(SideMenuEntriesComponent, {
          bindings: [inputBinding('account', this.account), inputBinding('picture', this.picture)],
        });
      })
      .catch((e: unknown) => {
        this.sideMenu = null;
        log.warn('side menu not loaded', e);
      })
      .finally(done);
  }

  /**
   * A screen that needs the connection gives way to the no-network page as soon as the
   * connection goes, not only at the next navigation; screens marked `staysOffline`
   * (a trip under way) stay and tell it themselves, and so does a screen that stays
   * through `OfflineStay` (home with a request standing) until it no longer does.
   */
  private watchConnection(): void {
    this.connectionWatch = connectionLosses(this.network.changes(), this.stayOffline$).subscribe(
      () => {
        if (!needsConnection(routeChain(this.router.routerState.snapshot.root))) return;
        this.router
          .navigateByUrl('/network')
          .catch((e: unknown) => log.warn('no-network page not opened', e));
      },
    );
  }

  ngOnDestroy(): void {
    this.connectionWatch?.unsubscribe();
  }
}
