import { App } from '@capacitor/app';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications, type PermissionStatus } from '@capacitor/local-notifications';
import type { DeviceNotice, Notifier, NotifyPermission } from './notifier';

const asPermission = ({ display }: PermissionStatus): NotifyPermission =>
  display === 'granted' || display === 'denied' ? display : 'prompt';

/** A notification id (a 32-bit number on both platforms) for a tag: the same tag, the same id. */
export function noticeId(tag: string): number {
  let hash = 0;
  for (const char of tag) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
  return Math.abs(hash) || 1;
}

/** Notifications and vibration on a phone: Capacitor's local notifications and haptics. */
export class DeviceNotifier implements Notifier {
  async permission(): Promise<NotifyPermission> {
    return asPermission(await LocalNotifications.checkPermissions());
  }

  async requestPermission(): Promise<NotifyPermission> {
    return asPermission(await LocalNotifications.requestPermissions());
  }

  async shown(): Promise<boolean> {
    return (await App.getState()).isActive;
  }

  /** A tap on it brings the app back; the app itself reopens the screen of a trip under way. */
  async notify({ tag, title, body }: DeviceNotice): Promise<void> {
    await LocalNotifications.schedule({ notifications: [{ id: noticeId(tag), title, body }] });
  }

  async vibrate(): Promise<void> {
    try {
      await Haptics.vibrate({ duration: 300 });
    } catch {
      // no vibrator: the line and the notification still tell the passenger
    }
  }
}
