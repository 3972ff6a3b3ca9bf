import { inject, Injectable, Injector, type ProviderToken } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { log } from './log';

/**
 * Ionic's alert, toast and loading controllers, each fetched (with the overlay it draws) the
 * first time it is asked for, or ahead with `prefetch`: a screen that shows none of them, the
 * login on its way up, is drawn without them. They are the application's own instances, so a
 * test's stand-ins for the controllers are the ones handed out.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);
  private alertLoad?: Promise<AlertController>;
  private toastLoad?: Promise<ToastController>;
  private loadingLoad?: Promise<LoadingController>;

  /** The alert controller once fetched: an alert raised with it is in the page at once. */
  loadedAlerts?: AlertController;

  alerts(): Promise<AlertController> {
    return (this.alertLoad ??= this.fetch(
      import('@ionic/angular/alert-controller').then((m) => m.AlertController),
      () => (this.alertLoad = undefined),
    ).then((alerts) => (this.loadedAlerts = alerts)));
  }

  toasts(): Promise<ToastController> {
    return (this.toastLoad ??= this.fetch(
      import('@ionic/angular/toast-controller').then((m) => m.ToastController),
      () => (this.toastLoad = undefined),
    ));
  }

  loadings(): Promise<LoadingController> {
    return (this.loadingLoad ??= this.fetch(
      import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
      () => (this.loadingLoad = undefined),
    ));
  }

  /**
   * Fetches the three now (a passenger signed in: any screen from here on may raise one, and
   * an alert must be in the page before whatever checks for an open alert looks).
   */
  prefetch(): void {
    Promise.all([this.alerts(), this.toasts(), this.loadings()]).catch((e: unknown) =>
      log.warn('overlays not fetched', e),
    );
  }

  /** A loading controller's `create`, for the helpers that take one. */
  readonly loading: Pick<LoadingController, 'create'> = {
    create: async (options) => (await this.loadings()).create(options),
  };

  private fetch<T>(token: Promise<ProviderToken<T>>, failed: () => void): Promise<T> {
    return token.then(
      (type) => this.injector.get(type),
      (error: unknown) => {
        failed(); // fetched again next time
        throw error;
      },
    );
  }
}
