import type { Provider } from '@angular/core';
import { AlertController, ModalController } from '@ionic/angular';
import type { AlertOptions, ModalOptions } from '@ionic/core';

interface AlertButton {
  readonly text: string;
  readonly handler?: (value: unknown) => unknown;
}

/** An `AlertController` whose dialogs only record their options in `shown`. */
export function recordingAlerts(shown: AlertOptions[]): Provider {
  return {
    provide: AlertController,
    useValue: {
      create: (options: AlertOptions) => {
        shown.push(options);
        return Promise.resolve({ present: () => Promise.resolve() });
      },
    },
  };
}

/** A `ModalController` whose sheets record their options in `shown` and are dismissed at once. */
export function recordingModals(shown: ModalOptions[]): Provider {
  return {
    provide: ModalController,
    useValue: {
      create: (options: ModalOptions) => {
        shown.push(options);
        return Promise.resolve({
          present: () => Promise.resolve(),
          onDidDismiss: () => Promise.resolve({ data: { dismissed: true } }),
        });
      },
    },
  };
}

/** Presses the dialog's button `text` with the value the alert would hand it; resolves once its work settled. */
export async function press(
  alert: AlertOptions | undefined,
  text: string,
  value: unknown,
): Promise<void> {
  const button = (alert?.buttons as AlertButton[] | undefined)?.find((b) => b.text === text);
  await button?.handler?.(value);
  await new Promise((resolve) => setTimeout(resolve, 0));
}
