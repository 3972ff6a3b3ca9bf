import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface DeviceCoordinates {
  readonly lat: number;
  readonly lng: number;
}

@Injectable({ providedIn: 'root' })
export class DevicePosition {
  /** The device's current position; rejects when it is refused or unavailable. */
  async current(): Promise<DeviceCoordinates> {
    const position = await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
    return { lat: position.coords.latitude, lng: position.coords.longitude };
  }
}
