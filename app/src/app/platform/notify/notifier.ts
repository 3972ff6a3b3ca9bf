import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DeviceNotifier } from './device-notifier';
import { WebNotifier } from './web-notifier';

/**
 * Whether the device shows this application's notifications: "prompt" until the passenger
 * has been asked, "unavailable" where there are none (an old browser, a page outside a
 * secure context).
 */
export type NotifyPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

/** A notification made on the device itself (no push service involved). */
export interface DeviceNotice {
  /** Names the notice: a second one with the same tag replaces the first. */
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  /** The screen a tap on it opens, relative to the app's root ("tracking"). */
  readonly opens: string;
}

/**
 * Local notifications, vibration and whether the passenger is looking at the app: the
 * platform's notification centre on a phone, the browser's (through the service worker)
 * elsewhere.
 */
@Injectable({
  providedIn: 'root',
  useFactory: (): Notifier =>
    Capacitor.isNativePlatform() ? new DeviceNotifier() : new WebNotifier(),
})
export abstract class Notifier {
  abstract permission(): Promise<NotifyPermission>;
  /** Asks the passenger; answers the permission that results. */
  abstract requestPermission(): Promise<NotifyPermission>;
  /** The app is in the foreground and its page is not hidden. */
  abstract shown(): Promise<boolean>;
  abstract notify(notice: DeviceNotice): Promise<void>;
  /** A short vibration, where the device has one; never fails. */
  abstract vibrate(): Promise<void>;
}
