import { inject, Injectable } from '@angular/core';
import { RealtimeTree, type RecordRef } from '../platform/firebase/realtime-tree';
import type { Driver } from './records';

@Injectable({ providedIn: 'root' })
export class DriverService {
  private readonly tree = inject(RealtimeTree);

  getDriver(id: string): RecordRef<Driver> {
    return this.tree.record<Driver>(`drivers/${id}`);
  }
}
