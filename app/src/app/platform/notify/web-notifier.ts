import type { DeviceNotice, Notifier, NotifyPermission } from './notifier';

/** How long a vibration lasts, in milliseconds. */
export const VIBRATION_MS = 200;

type NotificationCtor = Pick<typeof Notification, 'permission' | 'requestPermission'> &
  (new (title: string, options?: NotificationOptions) => Notification);

/** Window members the adapter uses; a test hands in a stand-in. */
export interface WebNotifyHost {
  readonly Notification?: NotificationCtor;
  readonly isSecureContext: boolean;
  readonly document: Pick<Document, 'visibilityState'>;
  readonly navigator: {
    readonly serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration'>;
    readonly vibrate?: (pattern: number) => boolean;
  };
}

const asPermission = (value: NotificationPermission): NotifyPermission =>
  value === 'default' ? 'prompt' : value;

/**
 * Notifications in a browser. They are shown by the app's service worker where one is
 * registered: it outlives a hidden tab, and its notification click handling (the Angular
 * worker's `onActionClick`) brings the app's window to the front, or opens it at the
 * notice's screen. Without a worker (a development build) the page shows them itself.
 */
export class WebNotifier implements Notifier {
  constructor(private readonly host: WebNotifyHost = window as unknown as WebNotifyHost) {}

  async permission(): Promise<NotifyPermission> {
    const api = this.host.Notification;
    if (!api || !this.host.isSecureContext) return 'unavailable';
    return asPermission(api.permission);
  }

  async requestPermission(): Promise<NotifyPermission> {
    const api = this.host.Notification;
    if (!api || !this.host.isSecureContext) return 'unavailable';
    return asPermission(await api.requestPermission());
  }

  async shown(): Promise<boolean> {
    return this.host.document.visibilityState === 'visible';
  }

  async notify({ tag, title, body, opens }: DeviceNotice): Promise<void> {
    const api = this.host.Notification;
    if (!api || api.permission !== 'granted') return;
    const options: NotificationOptions & { vibrate?: number[] } = {
      tag,
      body,
      icon: 'assets/img/logo.png',
      vibrate: [VIBRATION_MS],
      data: { onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: opens } } },
    };
    const worker = await this.host.navigator.serviceWorker?.getRegistration();
    if (worker) await worker.showNotification(title, options);
    else new api(title, options);
  }

  async vibrate(): Promise<void> {
    try {
      // refused without a tap on the page first, and ignored on a hidden one
      this.host.navigator.vibrate?.(VIBRATION_MS);
    } catch {
      // no vibration: the nudge's line and notification still tell the passenger
    }
  }
}
