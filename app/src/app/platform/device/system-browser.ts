import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';

/** Opens outside addresses in the system browser; only http(s) addresses are opened. */
@Injectable({ providedIn: 'root' })
export class SystemBrowser {
  async open(address: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
    await Browser.open({ url: url.href });
    return true;
  }
}
