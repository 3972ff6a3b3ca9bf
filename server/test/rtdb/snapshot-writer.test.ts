// The snapshot written in steps while the tree changes: replaying the writes made meanwhile
// over it gives the tree as it is at the end, whatever moment each part was written at.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeSnapshotInSteps } from '../../src/rtdb/snapshot-writer.ts';
import {
  deepEqual,
  getAt,
  isObject,
  prepare,
  setIn,
  trackLargeNodes,
  type Json,
  type JsonObject,
  type Path,
} from '../../src/rtdb/tree.ts';

let seed = 7;
const random = (): number => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

function bigTree(): JsonObject {
  const trips: JsonObject = {};
  for (let i = 0; i < 3000; i++)
    trips[`t${i}`] = {
      passengerId: `p${i % 50}`,
      fee: i,
      origin: { lat: 1, lng: 2, vicinity: 'x' },
    };
  const drivers: JsonObject = {};
  for (let i = 0; i < 500; i++) drivers[`d${i}`] = { lat: i, lng: -i };
  const root = { trips, drivers, settings: { currency: '$' } };
  // as the database does with a tree it reads from disk
  trackLargeNodes(root);
  return root;
}

/** a write as the log holds it: a whole value at a location (null removes) */
function randomWrite(root: Json): { path: Path; value: Json } {
  const top = pick(['trips', 'drivers', 'settings', 'fresh']);
  const children = isObject(getAt(root, [top]))
    ? Object.keys(getAt(root, [top]) as JsonObject)
    : [];
  const child =
    children.length > 0 && random() < 0.8 ? pick(children) : `n${Math.floor(random() * 1e6)}`;
  const roll = random();
  if (roll < 0.2) return { path: [top, child], value: null };
  if (roll < 0.3) return { path: [top], value: random() < 0.5 ? null : { only: 1 } };
  if (roll < 0.6) return { path: [top, child, 'fee'], value: Math.floor(random() * 100) };
  return {
    path: [top, child],
    value: {
      passengerId: 'p0',
      fee: Math.floor(random() * 100),
      origin: { lat: 3, lng: 4, vicinity: 'y' },
    },
  };
}

function hasEmptyObject(value: Json): boolean {
  if (!isObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 0 || keys.some((key) => hasEmptyObject(value[key]!));
}

afterEach(() => vi.restoreAllMocks());

describe('writeSnapshotInSteps', () => {
  it.each([
    ['a tree at rest', 0, false],
    ['a few writes between steps', 2, false],
    ['many writes between steps, whole nodes removed', 25, false],
    ['trips removed and added again behind the cursor', 2, true],
  ])('%s', async (_name, writesPerPause, readd) => {
    let root: Json = bigTree();
    const log: { path: Path; value: Json }[] = [];
    let pauses = 0;
    const chunks: Buffer[] = [];
    // the walk never lists a large node whole: that listing is the stall it exists to avoid
    const listings: number[] = [];
    let pausing = false;
    const keys = Object.keys;
    vi.spyOn(Object, 'keys').mockImplementation((o: object) => {
      const out = keys(o);
      if (!pausing) listings.push(out.length);
      return out;
    });
    const change = (path: Path, value: Json) => {
      root = setIn(root, path, value);
      log.push({ path, value });
    };
    await writeSnapshotInSteps(41, root, async (chunk) => void chunks.push(chunk), {
      stepMs: 0,
      pause: async () => {
        pausing = true;
        pauses++;
        for (let i = 0; i < writesPerPause; i++) {
          const write = randomWrite(root);
          change(write.path, write.value);
        }
        if (readd) {
          const trip = `t${pauses % 40}`;
          change(['trips', trip], null);
          change(['trips', trip], { passengerId: 'p1', fee: pauses });
        }
        pausing = false;
      },
    });
    expect(Math.max(0, ...listings)).toBeLessThanOrEqual(64);
    const snapshot = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
      seq: number;
      data: Json;
    };
    expect(snapshot.seq).toBe(41);
    expect(pauses).toBeGreaterThan(10);
    expect(hasEmptyObject(snapshot.data)).toBe(false);
    let replayed = snapshot.data;
    for (const write of log) replayed = setIn(replayed, write.path, write.value);
    expect(deepEqual(replayed, root)).toBe(true);
  });

  it('follows the key sets that writes keep: nodes grown past 64 children, shrunk, set whole', async () => {
    let root: Json = null;
    for (let i = 0; i < 300; i++) root = setIn(root, ['grown', `k${i}`], { n: i });
    for (let i = 0; i < 300; i += 3) root = setIn(root, ['grown', `k${i}`], null);
    for (let i = 0; i < 150; i++) root = setIn(root, ['shrunk', `k${i}`], i);
    for (let i = 0; i < 140; i++) root = setIn(root, ['shrunk', `k${i}`], null);
    root = setIn(root, ['whole'], prepare(bigTree().trips, null, 0));
    root = setIn(root, ['whole', 'extra'], { fee: 1 });
    const chunks: Buffer[] = [];
    await writeSnapshotInSteps(3, root, async (chunk) => void chunks.push(chunk), { stepMs: 0 });
    expect(JSON.parse(Buffer.concat(chunks).toString('utf8'))).toEqual({ seq: 3, data: root });
  });

  it('writes small and empty trees whole', async () => {
    for (const root of [null, 5, 'text', { a: { b: 1 } }] as Json[]) {
      const chunks: Buffer[] = [];
      await writeSnapshotInSteps(1, root, async (chunk) => void chunks.push(chunk));
      expect(JSON.parse(Buffer.concat(chunks).toString('utf8'))).toEqual({ seq: 1, data: root });
    }
  });
});
