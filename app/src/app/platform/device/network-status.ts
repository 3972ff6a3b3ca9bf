import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { Observable } from 'rxjs';

/** The device's network connection (the browser's online state on the web). */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  /** Whether the device reports a connection right now. */
  async connected(): Promise<boolean> {
    try {
      return (await Network.getStatus()).connected;
    } catch {
      // no way to ask: assume connected rather than lock the passenger out
      return true;
    }
  }

  /** Every reported change of the connection: true when connected. */
  changes(): Observable<boolean> {
    return new Observable<boolean>((subscriber) => {
      const handle = Network.addListener('networkStatusChange', (status) =>
        subscriber.next(status.connected),
      );
      return () => void handle.then((h) => h.remove());
    });
  }
}
