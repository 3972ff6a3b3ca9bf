import {
  ApplicationRef,
  type EnvironmentProviders,
  inject,
  Injectable,
  isDevMode,
  makeEnvironmentProviders,
} from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { provideServiceWorker, SwRegistrationOptions, SwUpdate } from '@angular/service-worker';
import { from, type Observable, of, switchMap } from 'rxjs';

/** How long an idle moment is waited for before the background work starts anyway. */
export const IDLE_TIMEOUT_MS = 3000;

type IdleWindow = Window & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
};

/** The next frame after the current one is painted, then an idle moment of the browser. */
export function afterPaintAndIdle(win: IdleWindow = window): Promise<void> {
  return new Promise((resolve) => {
    const whenIdle = (): void => {
      if (win.requestIdleCallback)
        win.requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
      else win.setTimeout(resolve, 200);
    };
    win.requestAnimationFrame(() => win.setTimeout(whenIdle, 0));
  });
}

/** The longest wait for the first screen to settle before background work starts anyway. */
export const SETTLE_TIMEOUT_MS = 10_000;

/**
 * Resolves once the first screen is up (the application is stable: the first navigation
 * has ended and its screen is rendered) and the browser has painted it and gone idle.
 * Everything the first screen does not need (other screens, the offline cache) waits for
 * this, so that it never competes with it.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  readonly ready: Promise<void> = Promise.race([
    inject(ApplicationRef).whenStable(),
    new Promise<void>((resolve) => setTimeout(resolve, SETTLE_TIMEOUT_MS)),
  ]).then(() => afterPaintAndIdle());
}

/**
 * Fetches screen modules in the background once the first screen is up, so that a screen
 * opens without a wait later. Where a service worker keeps the app, it fetches the screens
 * itself once it is registered (after the first screen too), and the page fetches in advance
 * only those marked `opensOffline` (the no-network page, "about"): they must open even when
 * the connection goes before the worker is done. Without a worker (a browser without one, a
 * development build) the page fetches every screen. Screens load their heavy parts (the map)
 * themselves when they are shown, never here.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreenPreloading implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);
  private readonly worker = inject(SwUpdate, { optional: true });

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (this.worker?.isEnabled && route.data?.['opensOffline'] !== true) return of(null);
    return from(this.firstScreen.ready).pipe(switchMap(() => load()));
  }
}

/**
 * The service worker (`ngsw-config.json`): it keeps the app shell, every screen and the
 * pictures, so screens open without a connection and a second visit starts from the cache.
 * It is registered only after the first screen is up, so its downloads never delay it.
 */
export function provideOfflineCache(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => {
        const firstScreen = inject(FirstScreen);
        return {
          enabled: !isDevMode(),
          registrationStrategy: () => from(firstScreen.ready),
        };
      },
    },
  ]);
}
