import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Status-bar style and colour; nothing to do where there is no status bar plugin (the web). */
@Injectable({ providedIn: 'root' })
export class DeviceStatusBar {
  /** "dark" gives light text (for a dark background), "default" follows the device. */
  async setStyle(style: 'dark' | 'default'): Promise<void> {
    if (!this.available()) return;
    await StatusBar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Default });
  }

  async setBackgroundColor(color: string): Promise<void> {
    if (!this.available()) return;
    await StatusBar.setBackgroundColor({ color });
  }

  private available(): boolean {
    return Capacitor.isPluginAvailable('StatusBar');
  }
}
