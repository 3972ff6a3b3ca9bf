import { inject, Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { ENVIRONMENT } from '../../shell/config/environment';

/** The registration token as the device's push service hands it over. */
export interface PushToken {
  readonly value: string;
}

/** The four events of the push service. */
export interface PushHandlers {
  registered(token: PushToken): void;
  failed(error: unknown): void;
  received(notification: unknown): void;
  action(performed: unknown): void;
}

/**
 * Permission, registration and events of push notifications: the device's push service
 * on a phone, the browser's stand-in elsewhere.
 */
@Injectable({
  providedIn: 'root',
  useFactory: (): PushService =>
    Capacitor.isNativePlatform()
      ? // the build's Firebase project names its push sender when push is set up for it
        new DevicePush(inject(ENVIRONMENT).firebaseConfig.messagingSenderId !== '')
      : new LocalPush(),
})
export abstract class PushService {
  /**
   * Whether this build can register for push at all (a phone build needs the push
   * service's configuration; without it the native registration crashes the app).
   */
  abstract readonly available: boolean;
  /** The answer for receiving: "granted", "denied", "prompt"... */
  abstract requestPermission(): Promise<string>;
  abstract register(): Promise<void>;
  /** Starts delivering the events to the handlers; resolves to the function that stops it. */
  abstract listen(handlers: PushHandlers): Promise<() => void>;
}

/** Push on a phone: the Capacitor plugin over the platform's push service. */
export class DevicePush implements PushService {
  constructor(readonly available: boolean) {}

  async requestPermission(): Promise<string> {
    return (await PushNotifications.requestPermissions()).receive;
  }

  async register(): Promise<void> {
    if (!this.available) throw new Error('push is not configured in this build');
    await PushNotifications.register();
  }

  async listen(handlers: PushHandlers): Promise<() => void> {
    const handles = await Promise.all([
      PushNotifications.addListener('registration', (token) =>
        handlers.registered({ value: token.value }),
      ),
      PushNotifications.addListener('registrationError', (error) => handlers.failed(error)),
      PushNotifications.addListener('pushNotificationReceived', (n) => handlers.received(n)),
      PushNotifications.addListener('pushNotificationActionPerformed', (a) => handlers.action(a)),
    ]);
    return () => handles.forEach((handle) => void handle.remove());
  }
}

/** `bytes` random bytes as hex (works outside secure contexts, unlike `randomUUID`). */
function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

/**
 * Push in a browser, where there is no device push service: permission is granted
 * and each registration hands out a fresh local token. Nothing is ever delivered.
 */
export class LocalPush implements PushService {
  readonly available = true;
  private readonly listeners = new Set<PushHandlers>();

  async requestPermission(): Promise<string> {
    return 'granted';
  }

  async register(): Promise<void> {
    const token: PushToken = { value: `local-${randomHex(16)}` };
    // like the device service, the token arrives after the call has returned
    setTimeout(() => this.listeners.forEach((listener) => listener.registered(token)));
  }

  async listen(handlers: PushHandlers): Promise<() => void> {
    this.listeners.add(handlers);
    return () => this.listeners.delete(handlers);
  }
}
