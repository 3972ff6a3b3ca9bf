import { type Provider } from '@angular/core';
import { firstValueFrom, Observable, type Subscriber } from 'rxjs';
import {
  type QueryValue,
  RealtimeTree,
  type RecordRef,
  recordRef,
  withoutUndefined,
} from '../platform/firebase/realtime-tree';

type Tree = Record<string, unknown>;

interface View {
  readonly path: string;
  readonly filter?: { readonly child: string; readonly value: QueryValue };
  readonly subscriber: Subscriber<unknown>;
  /** JSON of the last delivery; undefined before the first. */
  last?: string;
}

const segments = (path: string): string[] => path.split('/').filter((s) => s !== '');
const normal = (path: string): string => segments(path).join('/');
/** Whether `outer` is `inner` or one of its ancestors. */
const covers = (outer: string, inner: string): boolean =>
  outer === '' || inner === outer || inner.startsWith(outer + '/');
const isNode = (value: unknown): value is Tree =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A copy without empty fields and empty nodes (undefined when nothing is left), as the database keeps it. */
function pruned(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (!isNode(value)) return structuredClone(value);
  const kept = Object.entries(value)
    .map(([key, child]) => [key, pruned(child)] as const)
    .filter(([, child]) => child !== undefined);
  return kept.length === 0 ? undefined : Object.fromEntries(kept);
}

/**
 * In-memory stand-in for the database with the same operations as
 * `RealtimeTree`. Built with contents (`new FakeRealtimeTree({...})`), it
 * answers every read at once, as a connected database does; built without,
 * a path stays unanswered (views silent, reads pending) until the test
 * `deliver`s it or writes to it. `refuse` ends the path's views with an error
 * and fails its later reads, as a refused read does; `refuseWrites` fails writes.
 */
export class FakeRealtimeTree implements Pick<
  RealtimeTree,
  | 'watch'
  | 'get'
  | 'readPublic'
  | 'watchQuery'
  | 'getQuery'
  | 'set'
  | 'update'
  | 'remove'
  | 'record'
  | 'isConnected'
  | 'transaction'
  | 'removeOnDisconnect'
  | 'cancelOnDisconnect'
> {
  /** What `isConnected` answers. */
  connected = true;
  private root: Tree = {};
  private readonly answeredAll: boolean;
  private readonly answered = new Set<string>();
  private readonly refused = new Map<string, string>();
  private readonly refusedWrites = new Map<string, string>();
  private readonly views = new Set<View>();

  constructor(contents?: Tree) {
    this.answeredAll = contents !== undefined;
    if (contents) this.root = (pruned(contents) as Tree | undefined) ?? {};
  }

  async isConnected(): Promise<boolean> {
    return this.connected;
  }

  watch<T>(path: string): Observable<T | null> {
    return this.open(normal(path)) as Observable<T | null>;
  }

  get<T>(path: string): Promise<T | null> {
    return firstValueFrom(this.watch<T>(path));
  }

  /** One read, as `get` (the REST face and the SDK read the same tree). */
  readPublic<T>(path: string): Promise<T | null> {
    return this.get<T>(path);
  }

  watchQuery<T>(path: string, child: string, value: QueryValue): Observable<Record<string, T>> {
    return this.open(normal(path), { child, value }) as Observable<Record<string, T>>;
  }

  getQuery<T>(path: string, child: string, value: QueryValue): Promise<Record<string, T>> {
    return firstValueFrom(this.watchQuery<T>(path, child, value));
  }

  async set(path: string, value: unknown): Promise<void> {
    this.write(normal(path), () => this.put(normal(path), value));
  }

  async update(path: string, fields: object): Promise<void> {
    const base = normal(path);
    const entries = Object.entries(withoutUndefined(fields));
    // a multi-location update is refused as a whole when one of its locations is
    for (const [key] of entries) this.checkWrite(normal(`${base}/${key}`));
    this.write(base, () => {
      for (const [key, value] of entries) this.put(normal(`${base}/${key}`), value);
    });
  }

  async remove(path: string): Promise<void> {
    this.write(normal(path), () => this.put(normal(path), null));
  }

  record<T>(path: string): RecordRef<T> {
    return recordRef<T>(this, path);
  }

  /** Applies `change` to the value stored now, as a database without rivals would. */
  async transaction<T>(
    path: string,
    change: (current: T | null) => T | null | undefined,
  ): Promise<boolean> {
    const at = normal(path);
    const next = change(this.value(at) as T | null);
    if (next === undefined) return false;
    this.write(at, () => this.put(at, next));
    return true;
  }

  /** Paths removed when the test `disconnect`s this client. */
  readonly onDisconnectRemovals = new Set<string>();

  async removeOnDisconnect(path: string): Promise<void> {
    this.checkWrite(normal(path));
    this.onDisconnectRemovals.add(normal(path));
  }

  async cancelOnDisconnect(path: string): Promise<void> {
    const at = normal(path);
    for (const held of [...this.onDisconnectRemovals])
      if (covers(at, held)) this.onDisconnectRemovals.delete(held);
  }

  /**
   * The connection ends: `.info/connected` reads false, and the removals asked for on
   * disconnect are made (those the `refuseWrites` paths cover are refused, and forgotten).
   */
  disconnect(): void {
    this.connected = false;
    this.deliver('.info/connected', false);
    const held = [...this.onDisconnectRemovals];
    this.onDisconnectRemovals.clear();
    for (const path of held) {
      try {
        this.write(path, () => this.put(path, null));
      } catch {
        // refused by the database when it runs, as a disconnect write can be
      }
    }
  }

  /** The connection is back. */
  reconnect(): void {
    this.connected = true;
    this.deliver('.info/connected', true);
  }

  /** The server sends `value` for `path` (a write by another party, or the first answer). */
  deliver(path: string, value: unknown): void {
    const at = normal(path);
    this.put(at, value);
    this.answered.add(at);
    this.changed(at);
  }

  refuse(path: string, message: string): void {
    const at = normal(path);
    this.refused.set(at, message);
    for (const view of [...this.views]) {
      if (covers(at, view.path)) {
        this.views.delete(view);
        view.subscriber.error(new Error(message));
      }
    }
  }

  refuseWrites(path: string, message: string): void {
    this.refusedWrites.set(normal(path), message);
  }

  /** Whether any view on the path is still open. */
  isWatched(path: string): boolean {
    const at = normal(path);
    return [...this.views].some((view) => view.path === at);
  }

  /** What the tree holds at `path` now, null when absent. */
  value(path: string): unknown {
    const found = this.at(normal(path));
    return found === undefined ? null : structuredClone(found);
  }

  provider(): Provider {
    return { provide: RealtimeTree, useValue: this };
  }

  private open(path: string, filter?: View['filter']): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      const refusal = this.refusal(path);
      if (refusal !== undefined) {
        subscriber.error(new Error(refusal));
        return;
      }
      const view: View = { path, filter, subscriber };
      this.views.add(view);
      if (this.isAnswered(path)) this.emit(view);
      return () => this.views.delete(view);
    });
  }

  private checkWrite(path: string): void {
    for (const [at, message] of this.refusedWrites) {
      if (covers(at, path)) throw new Error(message);
    }
  }

  private write(path: string, apply: () => void): void {
    this.checkWrite(path);
    apply();
    this.answered.add(path);
    this.changed(path);
  }

  private changed(path: string): void {
    for (const view of [...this.views]) {
      if ((covers(view.path, path) || covers(path, view.path)) && this.isAnswered(view.path)) {
        this.emit(view);
      }
    }
  }

  private emit(view: View): void {
    const value = this.read(view);
    const json = JSON.stringify(value);
    if (json === view.last) return;
    view.last = json;
    view.subscriber.next(value === null ? null : structuredClone(value));
  }

  private read(view: View): unknown {
    const node = this.at(view.path);
    if (!view.filter) return node ?? null;
    const { child, value } = view.filter;
    const entries = isNode(node) ? Object.entries(node) : [];
    return Object.fromEntries(
      entries.filter(([, entry]) => isNode(entry) && entry[child] === value),
    );
  }

  private isAnswered(path: string): boolean {
    return this.answeredAll || [...this.answered].some((at) => covers(at, path));
  }

  private refusal(path: string): string | undefined {
    for (const [at, message] of this.refused) if (covers(at, path)) return message;
    return undefined;
  }

  private at(path: string): unknown {
    let node: unknown = this.root;
    for (const key of segments(path)) {
      if (!isNode(node)) return undefined;
      node = node[key];
    }
    return node;
  }

  /** Stores a value (null removes) and drops the empty nodes left behind, as the database does. */
  private put(path: string, value: unknown): void {
    const keys = segments(path);
    const stored = pruned(value);
    if (keys.length === 0) {
      this.root = isNode(stored) ? stored : {};
      return;
    }
    const trail: Tree[] = [this.root];
    for (const key of keys.slice(0, -1)) {
      const parent = trail[trail.length - 1];
      if (!isNode(parent[key])) parent[key] = {};
      trail.push(parent[key] as Tree);
    }
    const last = keys[keys.length - 1];
    const parent = trail[trail.length - 1];
    if (stored === undefined) {
      Reflect.deleteProperty(parent, last);
    } else {
      parent[last] = stored;
    }
    for (let i = trail.length - 1; i > 0; i--) {
      if (Object.keys(trail[i]).length === 0) Reflect.deleteProperty(trail[i - 1], keys[i - 1]);
    }
  }
}
