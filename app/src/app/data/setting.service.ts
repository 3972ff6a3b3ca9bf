import { inject, Injectable } from '@angular/core';
import { map, type Observable, startWith } from 'rxjs';
import { RealtimeTree } from '../platform/firebase/realtime-tree';
import type { Settings } from './records';

const EMPTY: Settings = Object.freeze({});

@Injectable({ providedIn: 'root' })
export class SettingService {
  private readonly tree = inject(RealtimeTree);

  /** Each delivery of `settings` from the database; an absent record is empty. */
  received$(): Observable<Settings> {
    return this.tree.watch<Settings>('settings').pipe(map((value) => value ?? EMPTY));
  }

  /** Live view of `settings`, an empty record while none has arrived. */
  settings$(): Observable<Settings> {
    return this.received$().pipe(startWith(EMPTY));
  }
}
