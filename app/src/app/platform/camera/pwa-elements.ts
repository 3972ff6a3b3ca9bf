import { Capacitor } from '@capacitor/core';

let defined: Promise<void> | null = null;

/**
 * Defines the web camera screen the camera plugin opens in a browser. Called once at start;
 * native builds have their own camera and skip it.
 */
export function definePwaElements(): Promise<void> {
  if (Capacitor.getPlatform() !== 'web') return Promise.resolve();
  defined ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) =>
    defineCustomElements(window),
  );
  return defined;
}
