import {
  ApplicationRef,
  type EnvironmentProviders,
  inject,
  Injectable,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { from, type Observable, of, switchMap } from 'rxjs';
import { log } from './log';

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
  private readonly worker = inject(OfflineCache);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (this.worker.enabled && route.data?.['opensOffline'] !== true) return of(null);
    return from(this.firstScreen.ready).pipe(switchMap(() => load()));
  }
}

/**
 * The service worker (`ngsw-config.json`, Angular's `ngsw-worker.js`): it keeps the app shell,
 * every screen and the pictures, so screens open without a connection and a second visit
 * starts from the cache. It is registered only after the first screen is up, so its downloads
 * never delay it. The page talks to it no further than Angular's own registration does (the
 * app reads no update or push events), so `@angular/service-worker`'s client is left out of
 * the start-up bundle.
 */
@Injectable({ providedIn: 'root' })
export class OfflineCache {
  /** Whether a worker keeps the app: a production build in a browser that has workers. */
  readonly enabled = !isDevMode() && 'serviceWorker' in navigator;
  private readonly firstScreen = inject(FirstScreen);
  private readonly app = inject(ApplicationRef);

  /** Registers the worker once the first screen is up. */
  register(): void {
    if (!this.enabled) return;
    const workers = navigator.serviceWorker;
    // a worker taking over this page starts serving it (as Angular's registration does)
    const initialize = (): void => workers.controller?.postMessage({ action: 'INITIALIZE' });
    workers.addEventListener('controllerchange', initialize);
    this.app.onDestroy(() => workers.removeEventListener('controllerchange', initialize));
    void this.firstScreen.ready.then(() => {
      if (this.app.destroyed) return;
      workers
        .register('ngsw-worker.js')
        .catch((e: unknown) => log.warn('service worker not registered', e));
    });
  }
}

export function provideOfflineCache(): EnvironmentProviders {
  return makeEnvironmentProviders([provideAppInitializer(() => inject(OfflineCache).register())]);
}
