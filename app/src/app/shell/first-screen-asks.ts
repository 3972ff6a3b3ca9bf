import { inject, Injectable } from '@angular/core';
import { LocationAccuracy } from '../platform/device/location-accuracy';
import { OrientationLock } from '../platform/device/orientation-lock';
import { FirstScreen } from './after-first-screen';
import { log } from './log';

/**
 * What the application asks of the device once its first screen is up, not before: the
 * first screen needs neither, and their plugins' web parts are fetched only then. The
 * portrait lock, and precise location where the device can be asked for it; each failure
 * is logged and the other goes on.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenAsks {
  private readonly orientation = inject(OrientationLock);
  private readonly accuracy = inject(LocationAccuracy);
  private readonly firstScreen = inject(FirstScreen);

  start(): void {
    void this.firstScreen.ready.then(() => {
      void this.lockPortrait();
      void this.askPreciseLocation();
    });
  }

  private async lockPortrait(): Promise<void> {
    try {
      await this.orientation.lockPortrait();
    } catch (e) {
      log.warn('screen no locked', e);
    }
  }

  private async askPreciseLocation(): Promise<void> {
    try {
      if (!(await this.accuracy.canRequest())) return;
      await this.accuracy.requestHighAccuracy();
      log.info('Request successful');
    } catch (e) {
      log.warn('Error requesting location permissions', e);
    }
  }
}
