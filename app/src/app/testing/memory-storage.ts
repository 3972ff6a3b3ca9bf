import type { Provider } from '@angular/core';
import { DeviceStorage } from '../platform/device/device-storage';

/** Device storage in memory. */
export class MemoryStorage implements Pick<DeviceStorage, 'get' | 'set' | 'remove' | 'clear'> {
  readonly values = new Map<string, string>();

  constructor(values: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(values)) this.values.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }

  provider(): Provider {
    return { provide: DeviceStorage, useValue: this };
  }
}
