// Which live views a write reaches, and with what, now that the tree changes in place: the
// database core driven directly, each view recorded as the messages its viewer gets.
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database } from '../../src/rtdb/database.ts';
import { ADMIN } from '../../src/rtdb/rules.ts';
import { childCount, getAt, setIn, type Json, type JsonObject } from '../../src/rtdb/tree.ts';
import type { Viewer } from '../../src/rtdb/views.ts';
import { tempDir } from './helpers.ts';

let dir: string;
let db: Database;

beforeEach(async () => {
  dir = tempDir('rtdb-views-');
  db = await Database.open({ dataDir: dir, log: () => undefined });
  await db.write(ADMIN, {
    o: 'set',
    p: [],
    d: {
      trips: {
        t1: { passengerId: 'p1', fee: 30, status: 'going' },
        t2: { passengerId: 'p2', fee: 10 },
      },
      deals: { d1: { passengerId: 'p1' } },
    },
  });
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** a viewer holding one view; `seen` is the data of every message after the first answer */
function view(path: string, query?: object): { seen: Json[] } {
  const seen: Json[] = [];
  let first = true;
  const viewer: Viewer = {
    caller: ADMIN,
    viewCancelled: () => undefined,
    sendData(message) {
      if (first) first = false;
      else seen.push(JSON.parse(message.json) as Json);
    },
  };
  db.views.open(viewer, path.split('/').filter(Boolean), query, query ? 1 : undefined);
  return { seen };
}

describe('a write reaches the views on its path, above it and below it, and no other', () => {
  it('a merge into one trip', async () => {
    const views = {
      root: view('/'),
      trips: view('trips'),
      t1: view('trips/t1'),
      t1status: view('trips/t1/status'),
      t1fee: view('trips/t1/fee'),
      t2: view('trips/t2'),
      deals: view('deals'),
    };
    await db.write(ADMIN, { o: 'merge', p: ['trips', 't1'], d: { status: 'finished', rating: 5 } });
    const reached = Object.entries(views)
      .filter(([, v]) => v.seen.length > 0)
      .map(([name]) => name);
    expect(reached).toEqual(['root', 'trips', 't1', 't1status']);
    expect(views.t1status.seen).toEqual(['finished']);
  });

  it('a set over a trip: views below it hear only of what changed', async () => {
    const fee = view('trips/t1/fee');
    const status = view('trips/t1/status');
    await db.write(ADMIN, { o: 'set', p: ['trips', 't1'], d: { passengerId: 'p1', fee: 30 } });
    expect(fee.seen).toEqual([]);
    expect(status.seen).toEqual([null]);
  });

  it('a query view hears of changes to its matches and of records entering, not of the others', async () => {
    const own = view('trips', { i: 'passengerId', sp: 'p1', ep: 'p1' });
    await db.write(ADMIN, { o: 'merge', p: ['trips', 't2'], d: { fee: 11 } });
    expect(own.seen).toEqual([]);
    await db.write(ADMIN, { o: 'merge', p: ['trips', 't1'], d: { fee: 31 } });
    await db.write(ADMIN, { o: 'merge', p: ['trips', 't2'], d: { passengerId: 'p1' } });
    expect(own.seen.map((answer) => Object.keys(answer as object))).toEqual([['t1'], ['t1', 't2']]);
    expect(own.seen[0]).toEqual({ t1: { passengerId: 'p1', fee: 31, status: 'going' } });
  });
});

it('a view opens with the data of its moment, even when a write lands before the answer goes out', async () => {
  const t1 = view('trips/t1');
  const first: Json[] = [];
  const viewer: Viewer = {
    caller: ADMIN,
    viewCancelled: () => undefined,
    sendData: (message) => void first.push(JSON.parse(message.json) as Json),
  };
  db.views.open(viewer, ['trips', 't1'], undefined, undefined);
  await db.write(ADMIN, { o: 'merge', p: ['trips', 't1'], d: { fee: 99 } });
  expect(first).toEqual([{ passengerId: 'p1', fee: 30, status: 'going' }, { fee: 99 }]);
  expect(t1.seen).toEqual([{ fee: 99 }]);
});

it("a writer's acknowledgement follows its own pushes and goes before the other connections' pushes", async () => {
  const order: string[] = [];
  const viewer = (name: string): Viewer => ({
    caller: ADMIN,
    viewCancelled: () => undefined,
    sendData: () => void order.push(name),
  });
  const [others, writer] = [viewer('other'), viewer('writer')];
  db.views.open(others, ['trips', 't1'], undefined, undefined);
  db.views.open(writer, ['trips', 't1'], undefined, undefined);
  await db.write(ADMIN, { o: 'merge', p: [], d: { 'trips/t1/fee': 1 } }); // first answers out
  order.length = 0;
  const status = await db.write(
    ADMIN,
    { o: 'merge', p: ['trips', 't1'], d: { fee: 2 } },
    undefined,
    { viewer: writer, acknowledge: (s) => order.push(`ack ${s}`) },
  );
  expect(status).toBe('ok');
  expect(order).toEqual(['writer', 'ack ok', 'other']);
});

describe('setIn', () => {
  it('removing the last child removes the emptied parents, and leaves the detached subtree intact', () => {
    const old = { a: 1 };
    let root: Json = { x: { y: { z: { a: 1 } } }, k: 1 };
    root = setIn(root, ['x', 'y', 'z', 'a'], null);
    expect(root).toEqual({ k: 1 });
    root = setIn(root, ['x', 'q'], old);
    root = setIn(root, ['x', 'q'], { b: 2 });
    expect(old).toEqual({ a: 1 });
    expect(getAt(root, ['x', 'q', 'b'])).toBe(2);
    expect(setIn(root, ['nope', 'n'], null)).toEqual({ k: 1, x: { q: { b: 2 } } });
    expect(setIn(setIn(root, ['k'], null), ['x'], null)).toBeNull();
  });

  it("keeps the count of a large node's children current through adds, replacements and removals", () => {
    let root: Json = null;
    for (let i = 0; i < 100; i++) root = setIn(root, ['trips', `t${i}`, 'fee'], i);
    const trips = getAt(root, ['trips']) as JsonObject;
    expect(childCount(trips)).toBe(100);
    root = setIn(root, ['trips', 't1'], null);
    root = setIn(root, ['trips', 't2', 'fee'], null);
    root = setIn(root, ['trips', 't3'], { fee: 3 });
    root = setIn(root, ['trips', 'new', 'fee'], 1);
    root = setIn(root, ['trips', 'nope', 'fee'], null);
    expect(childCount(trips)).toBe(Object.keys(trips).length);
    expect(childCount(trips)).toBe(99);
    for (const key of Object.keys(trips)) root = setIn(root, ['trips', key], null);
    expect(root).toBeNull();
  });
});
