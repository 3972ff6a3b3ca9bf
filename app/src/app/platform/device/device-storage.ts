import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * Key-value storage on the device (localStorage in the browser). Plain text,
 * readable by anyone with the device: nothing secret belongs here.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStorage {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }

  /** Removes every key this application stored. */
  clear(): Promise<void> {
    return Preferences.clear();
  }
}
