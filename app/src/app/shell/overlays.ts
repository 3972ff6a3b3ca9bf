import { inject, Injectable, Injector } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Ionic's alert, toast and loading controllers, each fetched (with the overlay it draws) the
 * first time it is asked for: a screen that shows none of them, the login on its way up, is
 * drawn without them. They are the application's own instances, so a test's stand-ins for
 * the controllers are the ones handed out.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);

  alerts(): Promise<AlertController> {
    return import('@ionic/angular/alert-controller').then((m) =>
      this.injector.get(m.AlertController),
    );
  }

  toasts(): Promise<ToastController> {
    return import('@ionic/angular/toast-controller').then((m) =>
      this.injector.get(m.ToastController),
    );
  }

  loadings(): Promise<LoadingController> {
    return import('@ionic/angular/loading-controller').then((m) =>
      this.injector.get(m.LoadingController),
    );
  }

  /** A loading controller's `create`, for the helpers that take one. */
  readonly loading: Pick<LoadingController, 'create'> = {
    create: async (options) => (await this.loadings()).create(options),
  };
}
