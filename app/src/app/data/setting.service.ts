import { inject, Injectable } from '@angular/core';
import { firstValueFrom, map, type Observable, startWith } from 'rxjs';
import { RealtimeTree, type RecordRef } from '../platform/firebase/realtime-tree';
import type { PriceTable, Settings } from './records';

const EMPTY: Settings = Object.freeze({});

@Injectable({ providedIn: 'root' })
export class SettingService {
  private readonly tree = inject(RealtimeTree);

  /** The price table, `master_settings/prices`. */
  getPrices(): RecordRef<PriceTable> {
    return this.tree.record<PriceTable>('master_settings/prices');
  }

  /** Live view of `settings`: every delivery, an absent record as an empty one. */
  getSettings(): Observable<Settings> {
    return this.received$();
  }

  /**
   * `canValidateNumer` from the first delivery of `settings` (undefined when
   * the field or the record is missing). A refused read rejects with false.
   */
  async getSetings(): Promise<boolean | undefined> {
    let settings: Settings;
    try {
      settings = await firstValueFrom(this.received$());
    } catch (error) {
      console.warn('settings not readable', error);
      // Callers take a failure as "no confirmation required"; it carries false.
      return Promise.reject(false);
    }
    console.log('canValidateNumer', settings.canValidateNumer);
    return settings.canValidateNumer;
  }

  /** Each delivery of `settings` from the database; an absent record is empty. */
  received$(): Observable<Settings> {
    return this.tree.watch<Settings>('settings').pipe(map((value) => value ?? EMPTY));
  }

  /** Live view of `settings`, an empty record while none has arrived. */
  settings$(): Observable<Settings> {
    return this.received$().pipe(startWith(EMPTY));
  }
}
