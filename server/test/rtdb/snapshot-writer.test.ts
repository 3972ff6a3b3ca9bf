// The snapshot written in steps while the tree changes: replaying the writes made meanwhile
// over it gives the tree as it is at the end, whatever moment each part was written at.
import { describe, expect, it } from 'vitest';
import { writeSnapshotInSteps } from '../../src/rtdb/snapshot-writer.ts';
import {
  deepEqual,
  getAt,
  isObject,
  setIn,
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
  return { trips, drivers, settings: { currency: '$' } };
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

describe('writeSnapshotInSteps', () => {
  it.each([
    ['a tree at rest', 0],
    ['a few writes between steps', 2],
    ['many writes between steps, whole nodes removed', 25],
  ])('%s', async (_name, writesPerPause) => {
    let root: Json = bigTree();
    const log: { path: Path; value: Json }[] = [];
    let pauses = 0;
    const chunks: Buffer[] = [];
    await writeSnapshotInSteps(41, root, async (chunk) => void chunks.push(chunk), {
      stepMs: 0,
      pause: async () => {
        pauses++;
        for (let i = 0; i < writesPerPause; i++) {
          const write = randomWrite(root);
          root = setIn(root, write.path, write.value);
          log.push(write);
        }
      },
    });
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

  it('writes small and empty trees whole', async () => {
    for (const root of [null, 5, 'text', { a: { b: 1 } }] as Json[]) {
      const chunks: Buffer[] = [];
      await writeSnapshotInSteps(1, root, async (chunk) => void chunks.push(chunk));
      expect(JSON.parse(Buffer.concat(chunks).toString('utf8'))).toEqual({ seq: 1, data: root });
    }
  });
});
