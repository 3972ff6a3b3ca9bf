// The official SDK against the server: what a client of the hosted database relies on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as databaseSdk from 'firebase/database';
import {
  endAt,
  equalTo,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAt,
  update,
  type Query,
} from 'firebase/database';
import {
  connectClient,
  startTestServer,
  waitFor,
  type TestClient,
  type TestServer,
} from './helpers.ts';

// present at run time, left out of the published typings
const { _TEST_ACCESS_hijackHash } = databaseSdk as unknown as {
  /**
   * Replaces the hash the SDK sends with a transaction and returns a function that puts the real
   * one back.
   */
  _TEST_ACCESS_hijackHash(hash: () => string): () => void;
};

let t: TestServer;
/**
 * Two connections, because a client shows its own writes to its own listeners before the server
 * answers. What `b` sees of a write by `a` has come through the server.
 */
let a: TestClient;
let b: TestClient;

beforeAll(async () => {
  t = await startTestServer({
    rules: { '.read': true, '.write': true, trips: { '.indexOn': ['passengerId', 'fee'] } },
  });
  a = connectClient(t.server);
  b = connectClient(t.server);
});
afterAll(async () => {
  // Both clients close before the server, so neither tries to reconnect to it.
  await a.close();
  await b.close();
  await t.stop();
});

/** every value a query delivers, as they come */
function record(q: Query): {
  values: unknown[];
  next(accept: (v: unknown) => boolean): Promise<unknown>;
  stop(): void;
} {
  const values: unknown[] = [];
  // Callbacks of pending `next` calls, each run again whenever a snapshot arrives.
  const waiters = new Set<() => void>();
  const stop = onValue(q, (snap) => {
    // The value is stored before the waiters run, since they read it from `values`.
    values.push(snap.val());
    for (const w of waiters) w();
  });
  return {
    values,
    stop,
    // Looks through the whole history each time, so a value that arrived before the call still
    // counts. The reverse also holds: a state seen earlier satisfies `accept` at once, so a caller
    // waiting for a change must describe a value that has not occurred yet.
    next: (accept) =>
      waitFor<unknown>((deliver) => {
        const check = () => values.forEach(deliver);
        waiters.add(check);
        // May find a match before `waitFor` has received the function returned below. `waitFor`
        // allows for this by unsubscribing after `subscribe` returns.
        check();
        return () => waiters.delete(check);
      }, accept),
  };
}

describe('live views and writes', () => {
  it('delivers the current value first, absent as null, then every change made by another client', async () => {
    await set(ref(a.db, 'live/one'), { n: 1 });
    const view = record(ref(b.db, 'live/one'));
    const absent = record(ref(b.db, 'live/none'));
    // Comparing JSON text works because the SDK lists children in key order, whatever order they
    // were written in.
    await view.next((v) => JSON.stringify(v) === '{"n":1}');
    await absent.next((v) => v === null);
    expect(view.values[0]).toEqual({ n: 1 });

    await set(ref(a.db, 'live/one/n'), 2);
    await view.next((v) => JSON.stringify(v) === '{"n":2}');
    await remove(ref(a.db, 'live/one'));
    await view.next((v) => v === null);
    view.stop();
    absent.stop();
  });

  it('merges an update into the record; a null field removes it; multi-location updates apply at once', async () => {
    await set(ref(a.db, 'merge/rec'), { keep: 'k', drop: 'd', nested: { x: 1, y: 2 } });
    // The key 'nested/x' is a path, so `y` survives. Writing `nested: { x: 10 }` would have
    // replaced the whole child and lost it.
    await update(ref(a.db, 'merge/rec'), { drop: null, added: true, 'nested/x': 10 });
    expect((await get(ref(b.db, 'merge/rec'))).val()).toEqual({
      keep: 'k',
      added: true,
      nested: { x: 10, y: 2 },
    });

    // Starts at the root, so that one request can create two branches and delete a third.
    await update(ref(a.db), { 'merge/p/a': 1, 'merge/q/b': 2, 'merge/rec': null });
    expect((await get(ref(b.db, 'merge'))).val()).toEqual({ p: { a: 1 }, q: { b: 2 } });
  });

  it('answers get() without a listener, and a listener sees a merge pushed by another client', async () => {
    const view = record(ref(b.db, 'merge2'));
    // The null shows that the listener is in place, so the two writes below arrive as changes to a
    // live view and not as its initial value.
    await view.next((v) => v === null);
    await set(ref(a.db, 'merge2'), { a: 1, b: 2 });
    await update(ref(a.db, 'merge2'), { b: null, c: 3 });
    await view.next((v) => JSON.stringify(v) === '{"a":1,"c":3}');
    view.stop();
    expect((await get(ref(a.db, 'merge2/c'))).val()).toBe(3);
    expect((await get(ref(a.db, 'merge2/nothing'))).exists()).toBe(false);
  });

  it('stores arrays as keyed records, keeps push keys in order, and carries values larger than one frame', async () => {
    // At the SDK's 16,384 characters a frame, this value alone needs five frames, since four hold
    // 65,536.
    const big = 'x'.repeat(70_000);
    await set(ref(a.db, 'misc'), { list: ['a', 'b'], big });
    const got = (await get(ref(b.db, 'misc'))).val() as { list: unknown; big: string };
    // Stored under the keys 0 and 1, which the SDK turns back into an array because they are dense
    // integers from zero.
    expect(got.list).toEqual(['a', 'b']);
    expect(got.big.length).toBe(70_000);
    // The client makes the key itself, so it is known without waiting. Keys made later by the same
    // client sort after earlier ones, even within a millisecond.
    const first = push(ref(a.db, 'misc/items'), 1).key!;
    const second = push(ref(a.db, 'misc/items'), 2).key!;
    expect(Object.keys((await get(ref(b.db, 'misc/items'))).val() as object)).toEqual([
      first,
      second,
    ]);
  });

  it('resolves server timestamps and increments on the server', async () => {
    const before = Date.now();
    await set(ref(a.db, 'sv'), { at: serverTimestamp(), count: 5 });
    // Either order gives 5 + 2 + 3 = 10. Had a client sent a computed total instead, the later
    // write would have erased the earlier one.
    await Promise.all([
      update(ref(a.db, 'sv'), { count: increment(2) }),
      update(ref(b.db, 'sv'), { count: increment(3) }),
    ]);
    // An increment on a location without a value counts from zero.
    await set(ref(a.db, 'sv/fresh'), increment(4));
    const got = (await get(ref(b.db, 'sv'))).val() as { at: number; count: number; fresh: number };
    expect(got.at).toBeGreaterThanOrEqual(before);
    expect(got.at).toBeLessThanOrEqual(Date.now());
    expect(got.count).toBe(10);
    expect(got.fresh).toBe(4);
  });
});

describe('transactions', () => {
  it('two clients incrementing one counter concurrently lose no update', async () => {
    await set(ref(a.db, 'tx/counter'), 0);
    // The function may first run with null, when the client has no copy of the counter yet, and
    // runs again with the real value if the server finds the hash stale.
    const bump = (c: TestClient) =>
      runTransaction(ref(c.db, 'tx/counter'), (v: number | null) => (v ?? 0) + 1);
    // Even indexes go to `b` and odd ones to `a`, five each. Ten bumps from 0 must end at 10; a
    // lost one would leave less.
    await Promise.all(Array.from({ length: 10 }, (_, i) => bump(i % 2 ? a : b)));
    expect((await get(ref(a.db, 'tx/counter'))).val()).toBe(20 / 2);
  });

  it('agrees with the SDK on the hash of awkward values, so a current transaction commits at the first try', async () => {
    // Client and server each compute the hash, so they must agree on number format, text encoding
    // and key order. 1e21 is where JavaScript starts printing exponents, and 5e-324 is the
    // smallest positive double. The keys 9 and 10 sort by number, while as text '10' would come
    // before '9'.
    const awkward = {
      n: 0.1,
      neg: -0.5,
      big: 1e21,
      pow: 8,
      tiny: 5e-324,
      int: 42,
      s: 'ünï ✓ 😀',
      t: true,
      f: false,
      10: 'ten',
      9: 'nine',
      '-1': 'minus',
      a: { b: { c: 'deep' } },
    };
    await set(ref(a.db, 'tx/awkward'), awkward);
    // The open view gives `b` the current data. Without it the function would be called with null
    // first, and the count of one below could not hold.
    const watch = record(ref(b.db, 'tx/awkward'));
    await watch.next((v) => v !== null);
    let calls = 0;
    const result = await runTransaction(
      ref(b.db, 'tx/awkward'),
      (current: Record<string, unknown> | null) => {
        calls++;
        return current === null ? current : { ...current, touched: true };
      },
    );
    watch.stop();
    expect(result.committed).toBe(true);
    // A second call would mean that the server had rejected the hash of unchanged data.
    expect(calls).toBe(1);
  });

  it('refuses a transaction whose hash is not that of the current data, so the SDK retries and gives up', async () => {
    await set(ref(a.db, 'tx/stale'), 'first');
    // The replacement applies to the whole SDK module, not to one client, hence the `finally`:
    // left in place it would break later transactions.
    const restore = _TEST_ACCESS_hijackHash(() => 'not-the-current-hash');
    let calls = 0;
    try {
      await expect(
        runTransaction(ref(b.db, 'tx/stale'), (v) => (calls++, `${String(v)}+b`)),
      ).rejects.toThrow(/maxretry/);
    } finally {
      restore();
    }
    expect(calls).toBeGreaterThan(2);
    expect((await get(ref(a.db, 'tx/stale'))).val()).toBe('first');
    // The same transaction with the real hash commits, so the hash alone caused the refusals
    // above.
    await runTransaction(ref(b.db, 'tx/stale'), (v) => `${String(v)}+b`);
    expect((await get(ref(a.db, 'tx/stale'))).val()).toBe('first+b');
  });
});

describe('onDisconnect', () => {
  it('runs registered set, update and remove when the socket closes, and not cancelled ones', async () => {
    await set(ref(a.db, 'presence'), { gone: 'still here', merged: { a: 1 }, kept: 'original' });
    // A client of its own, because closing it is the event under test. Each registration is
    // awaited, so the server holds it before the socket goes.
    const c = connectClient(t.server);
    await onDisconnect(ref(c.db, 'presence/status')).set('offline');
    await onDisconnect(ref(c.db, 'presence/merged')).update({ b: 2 });
    await onDisconnect(ref(c.db, 'presence/gone')).remove();
    await onDisconnect(ref(c.db, 'presence/kept')).set('overwritten');
    await onDisconnect(ref(c.db, 'presence/kept')).cancel();
    const view = record(ref(a.db, 'presence'));
    await c.close();
    // `gone` is removed, `merged` keeps `a` beside the new `b`, and `kept` is untouched because
    // its registration was cancelled. The keys stand in sorted order to match the SDK's output.
    const expected = JSON.stringify({
      kept: 'original',
      merged: { a: 1, b: 2 },
      status: 'offline',
    });
    await view.next((v) => JSON.stringify(v) === expected);
    view.stop();
  });
});

describe('queries', () => {
  beforeAll(async () => {
    await set(ref(a.db, 'trips'), {
      t1: { passengerId: 'p1', fee: 30 },
      t2: { passengerId: 'p2', fee: 10 },
      t3: { passengerId: 'p1', fee: 20 },
      t4: { passengerId: 'p3', fee: 40 },
      t5: { fee: 5 },
    });
  });

  // By fee the order is t5 (5), t2 (10), t3 (20), t1 (30), t4 (40). Both ends of a range are
  // included, so 10 to 30 gives t2, t3, t1, and the last two still come in ascending order.
  it.each([
    [
      'equal to a value',
      (c: TestClient) => query(ref(c.db, 'trips'), orderByChild('passengerId'), equalTo('p1')),
      ['t1', 't3'],
    ],
    [
      'a range',
      (c: TestClient) => query(ref(c.db, 'trips'), orderByChild('fee'), startAt(10), endAt(30)),
      ['t2', 't3', 't1'],
    ],
    [
      'the first two',
      (c: TestClient) => query(ref(c.db, 'trips'), orderByChild('fee'), limitToFirst(2)),
      ['t5', 't2'],
    ],
    [
      'the last two',
      (c: TestClient) => query(ref(c.db, 'trips'), orderByChild('fee'), limitToLast(2)),
      ['t1', 't4'],
    ],
    [
      'keys from t3',
      (c: TestClient) => query(ref(c.db, 'trips'), orderByKey(), startAt('t3')),
      ['t3', 't4', 't5'],
    ],
  ])('get() of %s returns only the matching entries', async (_name, make, keys) => {
    // a fresh client, so no cached copy of the whole list could fill in the answer
    const c = connectClient(t.server);
    try {
      const order: string[] = [];
      // `forEach` walks in query order, which the plain object from `val()` does not keep. The
      // `void` is there because a callback returning true stops the walk.
      (await get(make(c))).forEach((child) => void order.push(child.key!));
      expect(order).toEqual(keys);
    } finally {
      await c.close();
    }
  });

  it('a live query sees records enter and leave, and receives nothing of the others', async () => {
    const c = connectClient(t.server);
    const view = record(query(ref(c.db, 'trips'), orderByChild('passengerId'), equalTo('p2')));
    await view.next((v) => JSON.stringify(v) === '{"t2":{"fee":10,"passengerId":"p2"}}');
    // `t4` moves from p3 to p2 and so enters the view. Below, `t2` moves to p9 and leaves it.
    await update(ref(a.db, 'trips/t4'), { passengerId: 'p2' });
    await view.next((v) => Object.keys(v as object).join() === 't2,t4');
    await update(ref(a.db, 'trips/t2'), { passengerId: 'p9' });
    await view.next((v) => Object.keys(v as object).join() === 't4');
    // A change to a record outside the query, whose passenger is p1.
    await set(ref(a.db, 'trips/t1/fee'), 31);
    view.stop();
    // nothing outside the query ever reached this client
    const everything = JSON.stringify(view.values);
    expect(everything).not.toContain('p1');
    // `t4` belonged to p3 until it entered, so this also shows that its earlier state was not
    // delivered.
    expect(everything).not.toContain('p3');
    await c.close();
  });
});
