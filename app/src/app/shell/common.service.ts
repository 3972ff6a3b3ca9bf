import { inject, Injectable } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { DeviceStorage } from '../platform/device/device-storage';
import { Overlays } from './overlays';
import { log } from './log';

/** Device key of the passenger's language choice. */
export const LANG_KEY = 'lang';
export const DEFAULT_LANG = 'es';

/**
 * The element a toast stands above: the bottom controls of the screen shown, which the
 * screen marks with `data-toast-anchor`, so that a notice hides none of them. Pages the
 * router keeps hidden, and what an open sheet covers, do not count.
 */
export function toastAnchor(root: ParentNode = document): HTMLElement | undefined {
  return Array.from(root.querySelectorAll<HTMLElement>('[data-toast-anchor]')).find(
    (el) => !el.closest('.ion-page-hidden, [aria-hidden="true"], [inert]'),
  );
}

/** Toasts, alerts, the loading indicator and the language choice, for every screen. */
@Injectable({ providedIn: 'root' })
export class CommonService {
  private readonly overlays = inject(Overlays);
  private readonly translate = inject(TranslateService);
  private readonly storage = inject(DeviceStorage);

  /** The one indicator on screen (or being presented), if any. */
  private loader: HTMLIonLoadingElement | null = null;
  private creating: Promise<void> | null = null;
  /** `showLoader` calls not yet matched by a `hideLoader`. */
  private open = 0;
  private message = '';

  showToast(message: string): void {
    this.overlays
      .toasts()
      .then((toasts) =>
        toasts.create({
          message,
          duration: 4000,
          color: 'primary',
          position: 'bottom',
          positionAnchor: toastAnchor(),
        }),
      )
      .then((toast) => toast.present())
      .catch((e: unknown) => log.warn('toast not shown', e));
  }

  /**
   * Shows the alert; the promise settles once it is in the page (or could not be shown), so
   * that a caller about to put something over the screen can wait for it. It never rejects.
   */
  showAlert(message: string): Promise<void> {
    const show = (alerts: AlertController): Promise<void> =>
      alerts
        .create({ header: 'Ups!', message, buttons: ['ok'], backdropDismiss: false })
        .then((alert) => alert.present());
    // with the controller there, the alert is in the page before the caller goes on
    const loaded = this.overlays.loadedAlerts;
    return (loaded ? show(loaded) : this.overlays.alerts().then(show)).catch((e: unknown) =>
      log.warn('alert not shown', e),
    );
  }

  /**
   * Shows the indicator; completes once it has been created. Overlapping calls share
   * one indicator (showing the latest message) that stays until each call has had
   * its `hideLoader`; a hide that comes before the indicator exists still wins.
   */
  async showLoader(message = ''): Promise<void> {
    this.open++;
    this.message = message;
    if (this.loader) {
      this.loader.message = message;
      return;
    }
    this.creating ??= this.createLoader().finally(() => (this.creating = null));
    await this.creating;
  }

  hideLoader(): void {
    if (this.open === 0) return;
    this.open--;
    if (this.open > 0) return;
    const loader = this.loader;
    this.loader = null;
    void loader?.dismiss();
  }

  changeLang(code: string): void {
    // the translator loads the catalogue itself; a failed load leaves lookups to the fallback
    this.translate.use(code);
    this.storage.set(LANG_KEY, code).catch((e: unknown) => log.warn('language not stored', e));
  }

  async getLang(): Promise<string> {
    return (await this.storage.get(LANG_KEY)) || DEFAULT_LANG;
  }

  private async alertOpen(): Promise<boolean> {
    try {
      return (await (await this.overlays.alerts()).getTop()) !== undefined;
    } catch {
      return false;
    }
  }

  private async createLoader(): Promise<void> {
    let loader: HTMLIonLoadingElement;
    try {
      const loadings = await this.overlays.loadings();
      // every show was hidden while the controller was being fetched: nothing to create
      if (this.open === 0) return;
      loader = await loadings.create({ message: this.message, cssClass: 'custom-loading' });
    } catch (e) {
      log.warn('loader not shown', e);
      return;
    }
    // every show was hidden while the indicator was being created, or the alerts were
    // looked at: never present it, and take the created element out of the page again;
    // an alert waiting to be read (a failed card charge) is never covered by a spinner
    if (this.open === 0 || (await this.alertOpen()) || this.open === 0) {
      loader.remove();
      return;
    }
    loader.message = this.message;
    this.loader = loader;
    await loader.present();
    if (this.loader === loader) return;
    // hidden while it was being presented (the dismiss may have come too early to take)
    await loader.dismiss();
    // ...and shown again meanwhile: that show still needs an indicator
    if (this.open > 0 && !this.loader) await this.createLoader();
  }
}
