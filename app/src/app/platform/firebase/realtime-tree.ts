import { inject, Injectable } from '@angular/core';
import {
  equalTo,
  get,
  onValue,
  orderByChild,
  query,
  type Query,
  ref,
  remove,
  set,
  update,
} from 'firebase/database';
import { firstValueFrom, map, Observable } from 'rxjs';
import { DATABASE } from './firebase.providers';

/** A value a list query compares one child against. */
export type QueryValue = string | number | boolean | null;

/** One record of the tree: a live view, a single read, and the three writes. */
export interface RecordRef<T> {
  readonly path: string;
  /** The current value first, then every change; an absent record is null. */
  watch(): Observable<T | null>;
  get(): Promise<T | null>;
  /** Merges the fields; a field given as undefined or null is removed. */
  update(fields: Partial<T> | Record<string, unknown>): Promise<void>;
  /** Replaces the whole record. */
  set(value: T): Promise<void>;
  remove(): Promise<void>;
}

/** The operations a `RecordRef` is built on; the database and its test double both have them. */
export interface TreeOperations {
  watch<T>(path: string): Observable<T | null>;
  get<T>(path: string): Promise<T | null>;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, fields: object): Promise<void>;
  remove(path: string): Promise<void>;
}

export function recordRef<T>(tree: TreeOperations, path: string): RecordRef<T> {
  return {
    path,
    watch: () => tree.watch<T>(path),
    get: () => tree.get<T>(path),
    update: (fields) => tree.update(path, fields),
    set: (value) => tree.set(path, value),
    remove: () => tree.remove(path),
  };
}

/** The database keeps no empty fields: undefined is sent as null, which removes the field. */
export function withoutUndefined(fields: object): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [k, v === undefined ? null : v]),
  );
}

/** The database operations the data services use, over the Firebase SDK. */
@Injectable({ providedIn: 'root' })
export class RealtimeTree implements TreeOperations {
  private readonly db = inject(DATABASE);

  /**
   * Live view of one path: the current value first, then every change; an
   * absent node is delivered as null. A refused read ends the view with an error.
   */
  watch<T>(path: string): Observable<T | null> {
    return this.view<T>(ref(this.db, path));
  }

  async get<T>(path: string): Promise<T | null> {
    return (await get(ref(this.db, path))).val() as T | null;
  }

  /** Live view of the children of `path` whose `child` equals `value`; {} when none. */
  watchQuery<T>(path: string, child: string, value: QueryValue): Observable<Record<string, T>> {
    return this.view<Record<string, T>>(this.query(path, child, value)).pipe(map((v) => v ?? {}));
  }

  async getQuery<T>(path: string, child: string, value: QueryValue): Promise<Record<string, T>> {
    return ((await get(this.query(path, child, value))).val() as Record<string, T> | null) ?? {};
  }

  /** Whether the client is connected to the database now. */
  async isConnected(): Promise<boolean> {
    return (await firstValueFrom(this.watch<boolean>('.info/connected'))) === true;
  }

  set(path: string, value: unknown): Promise<void> {
    return set(ref(this.db, path), value);
  }

  update(path: string, fields: object): Promise<void> {
    return update(ref(this.db, path), withoutUndefined(fields));
  }

  remove(path: string): Promise<void> {
    return remove(ref(this.db, path));
  }

  record<T>(path: string): RecordRef<T> {
    return recordRef<T>(this, path);
  }

  private query(path: string, child: string, value: QueryValue): Query {
    return query(ref(this.db, path), orderByChild(child), equalTo(value));
  }

  private view<T>(target: Query): Observable<T | null> {
    return new Observable<T | null>((subscriber) =>
      onValue(
        target,
        (snapshot) => subscriber.next(snapshot.val() as T | null),
        (error) => subscriber.error(error),
      ),
    );
  }
}
