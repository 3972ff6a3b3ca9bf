import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/**
 * The request for high-accuracy location. On a phone, asking for a high-accuracy
 * fix makes the system offer to switch precise location on; a browser has nothing
 * to switch, so there the request is never possible.
 */
@Injectable({ providedIn: 'root' })
export class LocationAccuracy {
  canRequest(): Promise<boolean> {
    return Promise.resolve(Capacitor.isNativePlatform());
  }

  async requestHighAccuracy(): Promise<void> {
    const permission = await Geolocation.requestPermissions({ permissions: ['location'] });
    if (permission.location !== 'granted')
      throw new Error(`location permission ${permission.location}`);
    await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
  }
}
