import { inject, Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';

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

/** Permission, registration and events of push notifications. */
export interface PushService {
  /** The answer for receiving: "granted", "denied", "prompt"... */
  requestPermission(): Promise<string>;
  register(): Promise<void>;
  /** Starts delivering the events to the handlers; resolves to the function that stops it. */
  listen(handlers: PushHandlers): Promise<() => void>;
}

/** Push on a phone: the Capacitor plugin over the platform's push service. */
export class DevicePush implements PushService {
  async requestPermission(): Promise<string> {
    return (await PushNotifications.requestPermissions()).receive;
  }

  register(): Promise<void> {
    return PushNotifications.register();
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
@Injectable({ providedIn: 'root' })
export class LocalPush implements PushService {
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

export const PUSH_SERVICE = new InjectionToken<PushService>('PushService', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new DevicePush() : inject(LocalPush)),
});
