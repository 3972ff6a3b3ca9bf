import { inject, Injectable } from '@angular/core';
import type { Query } from 'firebase/database';
import { firstValueFrom, from, map, Observable, switchMap } from 'rxjs';
import { ENVIRONMENT } from '../../shell/config/environment';
import type { EmulatorSettings } from '../../shell/config/environment-config';
import { DATABASE, EMULATORS, type LoadedDatabase } from './firebase.providers';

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

/**
 * The REST address of `path`: `<database URL>/<path>.json`, on the emulator's port where there
 * is one (its namespace stays in the query).
 */
export function restAddress(
  databaseURL: string,
  emulators: EmulatorSettings | null,
  path: string,
): string {
  const url = new URL(databaseURL);
  if (emulators) {
    url.hostname = emulators.host;
    url.port = String(emulators.databasePort);
  }
  const base = url.pathname.replace(/\/+$/, '');
  url.pathname = `${base}/${path.split('/').map(encodeURIComponent).join('/')}.json`;
  return url.toString();
}

/**
 * The database operations the data services use, over the Firebase SDK. The SDK is
 * fetched with the first operation; a live view opens once it is there.
 */
@Injectable({ providedIn: 'root' })
export class RealtimeTree implements TreeOperations {
  private readonly database = inject(DATABASE);
  private readonly databaseURL = inject(ENVIRONMENT).firebaseConfig.databaseURL;
  private readonly emulators = inject(EMULATORS);

  /**
   * One read of a record anyone may read, over the database's REST face, without the SDK:
   * for a signed-out screen that needs one value and should not fetch the SDK for it. Asked
   * as nobody, so the rules answer what they answer a visitor without an account.
   */
  async readPublic<T>(path: string): Promise<T | null> {
    const url = restAddress(this.databaseURL, await this.emulators(), path);
    const res = await fetch(url, { headers: { accept: 'application/json' } });
    if (!res.ok) throw new Error(`${path}: the database answered ${res.status}`);
    return (await res.json()) as T | null;
  }

  /**
   * Live view of one path: the current value first, then every change; an
   * absent node is delivered as null. A refused read ends the view with an error.
   */
  watch<T>(path: string): Observable<T | null> {
    return this.view<T>(({ sdk, db }) => sdk.ref(db, path));
  }

  async get<T>(path: string): Promise<T | null> {
    const { sdk, db } = await this.database();
    return (await sdk.get(sdk.ref(db, path))).val() as T | null;
  }

  /** Live view of the children of `path` whose `child` equals `value`; {} when none. */
  watchQuery<T>(path: string, child: string, value: QueryValue): Observable<Record<string, T>> {
    return this.view<Record<string, T>>((d) => this.query(d, path, child, value)).pipe(
      map((v) => v ?? {}),
    );
  }

  async getQuery<T>(path: string, child: string, value: QueryValue): Promise<Record<string, T>> {
    const d = await this.database();
    return (
      ((await d.sdk.get(this.query(d, path, child, value))).val() as Record<string, T> | null) ?? {}
    );
  }

  /** Whether the client is connected to the database now. */
  async isConnected(): Promise<boolean> {
    return (await firstValueFrom(this.watch<boolean>('.info/connected'))) === true;
  }

  async set(path: string, value: unknown): Promise<void> {
    const { sdk, db } = await this.database();
    return sdk.set(sdk.ref(db, path), value);
  }

  /** Merges `fields` into `path`; at the root ("") their keys may name locations anywhere in the tree. */
  async update(path: string, fields: object): Promise<void> {
    const { sdk, db } = await this.database();
    return sdk.update(path === '' ? sdk.ref(db) : sdk.ref(db, path), withoutUndefined(fields));
  }

  async remove(path: string): Promise<void> {
    const { sdk, db } = await this.database();
    return sdk.remove(sdk.ref(db, path));
  }

  /**
   * Writes what `change` makes of the value stored at `path` (null removes it), the
   * database retrying `change` until it is based on what is stored; `change` answering
   * undefined writes nothing. Resolves with whether it wrote. Nothing shows locally
   * before the database has taken it.
   */
  async transaction<T>(
    path: string,
    change: (current: T | null) => T | null | undefined,
  ): Promise<boolean> {
    const { sdk, db } = await this.database();
    const result = await sdk.runTransaction(
      sdk.ref(db, path),
      (current: T | null) => change(current),
      { applyLocally: false },
    );
    return result.committed;
  }

  /**
   * Has the database remove `path` when this client's connection ends (it checks the
   * rules then, as for any write of this client). Holds for the current connection only.
   */
  async removeOnDisconnect(path: string): Promise<void> {
    const { sdk, db } = await this.database();
    await sdk.onDisconnect(sdk.ref(db, path)).remove();
  }

  /** Drops what this client asked the database to do at `path` (and below) when it disconnects. */
  async cancelOnDisconnect(path: string): Promise<void> {
    const { sdk, db } = await this.database();
    await sdk.onDisconnect(sdk.ref(db, path)).cancel();
  }

  record<T>(path: string): RecordRef<T> {
    return recordRef<T>(this, path);
  }

  private query(
    { sdk, db }: LoadedDatabase,
    path: string,
    child: string,
    value: QueryValue,
  ): Query {
    return sdk.query(sdk.ref(db, path), sdk.orderByChild(child), sdk.equalTo(value));
  }

  private view<T>(target: (database: LoadedDatabase) => Query): Observable<T | null> {
    return from(this.database()).pipe(
      switchMap(
        (database) =>
          new Observable<T | null>((subscriber) =>
            database.sdk.onValue(
              target(database),
              (snapshot) => subscriber.next(snapshot.val() as T | null),
              (error) => subscriber.error(error),
            ),
          ),
      ),
    );
  }
}
