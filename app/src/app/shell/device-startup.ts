import { inject, Injectable } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { DeviceStatusBar } from '../platform/device/device-status-bar';
import type { ColorScheme } from './appearance/appearance';
import { APPEARANCE } from './appearance/appearance.providers';
import { CommonService, DEFAULT_LANG } from './common.service';
import { FirstScreenAsks } from './first-screen-asks';
import { UpdateCheck } from './update-check';
import { log } from './log';

/** The bars' colour in each scheme (the primary colour in the light), also the Android status bar's. */
const BAR_COLOR: Record<ColorScheme, string> = { light: '#723a9f', dark: '#3a1d52' };

/**
 * What the application does with the device as it starts: the update check and the status
 * bar of the platform, the passenger's language, the portrait lock and the request for
 * precise location (those two once the first screen is up). Each call that fails is logged;
 * the others go on.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStartup {
  private readonly platform = inject(Platform);
  private readonly translate = inject(TranslateService);
  private readonly common = inject(CommonService);
  private readonly updates = inject(UpdateCheck);
  private readonly statusBar = inject(DeviceStatusBar);
  private readonly appearance = inject(APPEARANCE);
  private readonly firstScreenAsks = inject(FirstScreenAsks);

  start(): void {
    void this.initializeApp();
    this.firstScreenAsks.start();
  }

  private async initializeApp(): Promise<void> {
    await this.platform.ready();
    if (this.platform.is('android')) {
      void this.updates.check('android');
      await this.styleStatusBar(async () => {
        await this.statusBar.setStyle('dark');
        await this.statusBar.setBackgroundColor(BAR_COLOR[this.appearance.scheme]);
      });
      // the bar under the status bar changes colour with the scheme: so does the status bar
      this.appearance.onSchemeChange(
        (scheme) =>
          void this.styleStatusBar(() => this.statusBar.setBackgroundColor(BAR_COLOR[scheme])),
      );
    } else if (this.platform.is('ios') || this.platform.is('ipad') || this.platform.is('iphone')) {
      void this.updates.check('ios');
      await this.styleStatusBar(() => this.statusBar.setStyle('default'));
    }
    this.translate.setFallbackLang(DEFAULT_LANG);
    this.translate.use(await this.common.getLang());
  }

  private async styleStatusBar(style: () => Promise<void>): Promise<void> {
    try {
      await style();
    } catch (e) {
      log.warn('error changing status bar', e);
    }
  }
}
