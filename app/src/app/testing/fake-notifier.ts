import type { Provider } from '@angular/core';
import { type DeviceNotice, Notifier, type NotifyPermission } from '../platform/notify/notifier';

/** Notifications and vibration recorded; the page shown or hidden and the permission as a test sets them. */
export class FakeNotifier extends Notifier {
  readonly notices: DeviceNotice[] = [];
  vibrations = 0;
  requests = 0;

  constructor(
    public permissionNow: NotifyPermission = 'granted',
    public shownNow = true,
    /** What the passenger answers when asked. */
    public answer: NotifyPermission = 'granted',
  ) {
    super();
  }

  async permission(): Promise<NotifyPermission> {
    return this.permissionNow;
  }
  async requestPermission(): Promise<NotifyPermission> {
    this.requests++;
    this.permissionNow = this.answer;
    return this.answer;
  }
  async shown(): Promise<boolean> {
    return this.shownNow;
  }
  async notify(notice: DeviceNotice): Promise<void> {
    this.notices.push(notice);
  }
  async vibrate(): Promise<void> {
    this.vibrations++;
  }

  provider(): Provider {
    return { provide: Notifier, useValue: this };
  }
}
