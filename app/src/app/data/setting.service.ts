import { inject, Injectable } from '@angular/core';
import { firstValueFrom, map, type Observable } from 'rxjs';
import { RealtimeTree, type RecordRef } from '../platform/firebase/realtime-tree';
import type { PriceTable, Settings } from './records';
import { log } from '../shell/log';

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
    return this.tree.watch<Settings>('settings').pipe(map((value) => value ?? EMPTY));
  }

  /**
   * `settings` read once, without the database SDK (see `RealtimeTree.readPublic`): for the
   * signed-out login, which needs only whether to offer registration. Absent: an empty record.
   */
  async readSettings(): Promise<Settings> {
    return (await this.tree.readPublic<Settings>('settings')) ?? EMPTY;
  }

  /**
   * `canValidateNumer` from the first delivery of `settings` (undefined when
   * the field or the record is missing). A refused read rejects with false.
   */
  async getSetings(): Promise<boolean | undefined> {
    let settings: Settings;
    try {
      settings = await firstValueFrom(this.getSettings());
    } catch (error) {
      log.warn('settings not readable', error);
      // Callers take a failure as "no confirmation required"; it carries false.
      return Promise.reject(false);
    }
    log.info('canValidateNumer', settings.canValidateNumer);
    return settings.canValidateNumer;
  }
}
