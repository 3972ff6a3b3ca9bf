import { inject, Injectable } from '@angular/core';
import { MenuController, Platform } from '@ionic/angular';
import type { Visit } from '../../shell/visit';
import { log } from '../../shell/log';

/** Above the back navigation of the screen framework (0), below the menu and overlays. */
const BACK_BUTTON_PRIORITY = 10;

/**
 * Keeps the passenger on the tracking screen during a ride: the side menu is
 * switched off, and the back button does nothing while the screen is shown.
 * Provided by the tracking screen.
 */
@Injectable()
export class TrackingHold {
  private readonly platform = inject(Platform);

  constructor() {
    inject(MenuController)
      .enable(false)
      .catch((e: unknown) => log.warn('menu not switched off', e));
  }

  /** Holds the back button until the visit ends. */
  holdBackButton(visit: Visit): void {
    visit.hold(
      this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => {
        // stays on the screen
      }),
    );
  }
}
