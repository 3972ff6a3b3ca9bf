import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

export type StorePlatform = 'android' | 'ios';

/** The installed application: its version, its store page, leaving it. */
@Injectable({ providedIn: 'root' })
export class DeviceApp {
  /** The installed version number; null where there is no installed app (the web). */
  async version(): Promise<string | null> {
    if (!Capacitor.isNativePlatform()) return null;
    return (await App.getInfo()).version;
  }

  /** Opens this application's page in the platform's store; resolves once it has opened. */
  openStorePage(platform: StorePlatform, appId: string): Promise<void> {
    const id = encodeURIComponent(appId);
    const url =
      platform === 'android'
        ? `https://play.google.com/store/apps/details?id=${id}`
        : `https://apps.apple.com/app/id${id}`;
    return Browser.open({ url });
  }

  /** Leaves the application; a page in a browser cannot close itself, so nothing happens there. */
  async exit(): Promise<void> {
    if (Capacitor.isNativePlatform()) await App.exitApp();
  }
}
