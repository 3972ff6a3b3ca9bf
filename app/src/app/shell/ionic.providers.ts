import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import type { LoadChildrenCallback, Routes } from '@angular/router';
import type { provideIonicAngular } from '@ionic/angular/provide';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';

/** What `provideIonicAngular` takes: Ionic's own configuration and Angular opt-ins. */
export type IonicOptions = NonNullable<Parameters<typeof provideIonicAngular>[0]>;

/**
 * Ionic for the application, as `provideIonicAngular` sets it up, except for its modal and
 * popover controllers: those carry the code of the overlays they draw and come with the
 * screens that open them (`withOverlayControllers`), not with the start-up bundle.
 */
export function provideIonic(config: IonicOptions = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // the custom-elements build shows elements at once (no hydration to wait for)
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/**
 * A screen's routes under a parent that provides the modal and popover controllers, fetched
 * with the screen.
 */
export function withOverlayControllers(load: LoadChildrenCallback): () => Promise<Routes> {
  return async () => {
    const [{ ModalController }, { PopoverController }] = await Promise.all([
      import('@ionic/angular/modal-controller'),
      import('@ionic/angular/popover-controller'),
    ]);
    return [{ path: '', providers: [ModalController, PopoverController], loadChildren: load }];
  };
}
