import { Capacitor } from '@capacitor/core';

let defined: Promise<void> | null = null;

/**
 * Defines the web camera screen the camera plugin opens in a browser (with its file picker
 * where no camera is), once, before the first picture; native builds have their own camera
 * and skip it.
 */
export function definePwaElements(): Promise<void> {
  if (Capacitor.getPlatform() !== 'web') return Promise.resolve();
  defined ??= import('@ionic/pwa-elements/loader').then(
    ({ defineCustomElements }) => defineCustomElements(window),
    (error: unknown) => {
      defined = null; // asked again with the next picture
      throw error;
    },
  );
  return defined;
}
