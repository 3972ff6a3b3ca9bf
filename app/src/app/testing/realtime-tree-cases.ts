// What the realtime tree does, as one table of cases run against two implementations: the
// app's stand-in (`FakeRealtimeTree`, by its spec) and the local database server through the
// official SDK (by the server's tests), so that the stand-in the services are tested with
// cannot drift from the database they meet. The file imports nothing of either side: the
// app's build and the server's both take it as it is.
import { expect } from 'vitest';

/** A live view as both sides hand it out: the current value first, then every change. */
export interface Watchable {
  subscribe(next: (value: unknown) => void): { unsubscribe(): void };
}

/** The operations of the tree the cases use (those of `RealtimeTree`). */
export interface TreeUnderTest {
  watch(path: string): Watchable;
  watchQuery(path: string, child: string, value: string | number | boolean | null): Watchable;
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, fields: object): Promise<void>;
  remove(path: string): Promise<void>;
  /** what the tree holds at `path` now (null when absent), read beside the operations */
  stored(path: string): Promise<unknown>;
}

export interface TreeCase {
  readonly name: string;
  /** what the tree holds when the case begins */
  readonly contents: Record<string, unknown>;
  /** top-level locations nobody may read or write */
  readonly refused?: readonly string[];
  run(tree: TreeUnderTest): Promise<void>;
}

/** Records what a view delivers; resolves `ready` with its first value. */
function record(view: Watchable, as: (value: unknown) => unknown = (v) => v) {
  const seen: unknown[] = [];
  let first: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (first = resolve));
  const subscription = view.subscribe((value) => {
    seen.push(as(value));
    first();
  });
  return { seen, ready, stop: () => subscription.unsubscribe() };
}

export const REALTIME_TREE_CASES: readonly TreeCase[] = [
  {
    name: 'merges updates, removes fields given as empty and drops emptied nodes',
    contents: { a: { b: { c: 1, d: 2 }, e: 3 } },
    async run(tree) {
      await tree.update('a/b', { c: undefined, x: 'y' });
      expect(await tree.stored('a')).toEqual({ b: { d: 2, x: 'y' }, e: 3 });

      await tree.update('a', { 'b/d': null, 'b/x': null });
      expect(await tree.stored('a')).toEqual({ e: 3 });

      // at the root, an update's keys name locations anywhere in the tree
      await tree.update('', { 'a/e': 4, 'g/h': true });
      expect(await tree.stored('')).toEqual({ a: { e: 4 }, g: { h: true } });

      await tree.set('a', { f: {} });
      expect(await tree.stored('a')).toBeNull();
      expect(await tree.get('a/e')).toBeNull();
    },
  },
  {
    name: 'delivers a view only when its value changed, ancestors and descendants included',
    contents: { trips: { t1: { passengerId: 'p', status: 'going' } } },
    async run(tree) {
      const status = record(tree.watch('trips/t1/status'));
      const list = record(tree.watchQuery('trips', 'passengerId', 'p'), (v) =>
        Object.keys(v as object),
      );
      await Promise.all([status.ready, list.ready]);

      await tree.set('trips/t2', { passengerId: 'q' });
      await tree.update('trips/t1', { fee: 3 });
      await tree.set('trips', {
        t1: { passengerId: 'p', status: 'finished' },
        t2: { passengerId: 'q' },
      });
      await tree.remove('trips/t1');
      status.stop();
      list.stop();

      expect(status.seen).toEqual(['going', 'finished', null]);
      // The list is delivered again whenever one of its entries changes.
      expect(list.seen).toEqual([['t1'], ['t1'], ['t1'], []]);
    },
  },
  {
    name: 'fails reads and writes of refused paths, a multi-location update as a whole',
    contents: { p: { q: 1 } },
    refused: ['p'],
    async run(tree) {
      // the SDK says "Permission denied" for a read, "PERMISSION_DENIED: ..." for a write
      const denied = /permission[_ ]denied/i;
      await expect(tree.get('p/q')).rejects.toThrow(denied);
      await expect(tree.set('p/q', 2)).rejects.toThrow(denied);
      await expect(tree.update('', { 'x/y': 1, 'p/q': 2 })).rejects.toThrow(denied);
      expect(await tree.stored('p/q')).toBe(1);
      expect(await tree.stored('x')).toBeNull();
    },
  },
];
