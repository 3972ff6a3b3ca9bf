import { inject, Injectable } from '@angular/core';
import { DeviceApp, type StorePlatform } from '../platform/device/device-app';
import { ENVIRONMENT } from './config/environment';
import { Overlays } from './overlays';
import {
  publishedVersion,
  type VersionNumber,
  versionsDiffer,
  VersionService,
} from './version.service';
import { log } from './log';

/**
 * Compares the installed version with the published one and, when they differ, blocks
 * the application with a prompt to update from the store.
 */
@Injectable({ providedIn: 'root' })
export class UpdateCheck {
  private readonly env = inject(ENVIRONMENT);
  private readonly device = inject(DeviceApp);
  private readonly versions = inject(VersionService);
  private readonly overlays = inject(Overlays);

  async check(platform: StorePlatform): Promise<void> {
    let installed: string | null;
    try {
      installed = await this.device.version();
    } catch (e) {
      log.warn('error getting app version and version code', e);
      return;
    }
    if (installed) await this.getStoreVersion(platform, installed);
  }

  private async getStoreVersion(platform: StorePlatform, installed: string): Promise<void> {
    log.info('getting store version');
    let published: VersionNumber | null;
    try {
      published = publishedVersion(await this.versions.getVersion(), platform);
    } catch (e) {
      log.warn('version document not read', e);
      return;
    }
    log.info('Versión App: ', installed, published);
    if (published !== null && versionsDiffer(installed, published)) {
      await this.presentAlertUpdate(platform);
    }
  }

  private async presentAlertUpdate(platform: StorePlatform): Promise<void> {
    const appId = platform === 'android' ? this.env.androidPackage : this.env.iosStoreId;
    // iOS lets no app leave by itself: there the prompt offers only the store
    const leave = {
      text: 'Salir',
      role: 'cancel',
      cssClass: 'secondary',
      handler: () => {
        void this.device.exit();
        return false;
      },
    };
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header: 'Nueva versión',
      message: 'Debe actualizar a la versión más reciente para poder usar la aplicación.',
      backdropDismiss: false,
      animated: true,
      buttons: [
        ...(platform === 'ios' ? [] : [leave]),
        {
          text: 'Actualizar',
          handler: () => {
            this.device
              .openStorePage(platform, appId)
              .then(() => this.device.exit())
              .catch((e: unknown) => log.warn('store page not opened', e));
            return false;
          },
        },
      ],
    });
    // a cancel button closes the alert even where leaving is not possible (a browser):
    // the prompt stays until the application is left, so it comes back
    void alert.onDidDismiss().then(() => this.presentAlertUpdate(platform));
    await alert.present();
  }
}
