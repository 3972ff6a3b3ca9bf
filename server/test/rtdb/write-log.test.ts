// The write log's records carry a checksum: a start cuts a torn or damaged last record (a
// write never acknowledged) with a warning, refuses a log damaged before whole records, takes
// the zeros the log sets aside past its end for room (never for records), and still loads a
// data folder whose log was written one JSON record per line.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Database } from '../../src/rtdb/database.ts';
import { HEADER_BYTES, LOG_MAGIC } from '../../src/rtdb/log-format.ts';
import { ADMIN } from '../../src/rtdb/rules.ts';
import { tempDir } from './helpers.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function open(dataDir: string): Promise<{ db: Database; lines: string[] }> {
  const lines: string[] = [];
  const db = await Database.open({ dataDir, log: (line) => lines.push(line) });
  return { db, lines };
}

/** Where each record of a log file begins, and where the last one ends (zeros may follow). */
function recordBounds(bytes: Buffer): { starts: number[]; end: number } {
  const starts: number[] = [];
  let at = LOG_MAGIC.length;
  while (at + HEADER_BYTES <= bytes.length && bytes[at + 8] !== 0) {
    starts.push(at);
    at += HEADER_BYTES + bytes.readUInt32LE(at + 4);
  }
  return { starts, end: at };
}

/**
 * A data folder whose log holds three writes, as the log leaves it (the room it set aside
 * after them as zeros); returns it, where each record begins and where the last one ends.
 */
async function threeWrites(): Promise<{ dir: string; log: string; starts: number[]; end: number }> {
  const dir = tempDir('rtdb-log-');
  dirs.push(dir);
  const log = join(dir, 'writes.log');
  const { db } = await open(dir);
  for (const [key, value] of [
    ['a', 1],
    ['b', 'два'],
    ['c', { d: 3 }],
  ] as const)
    expect(await db.write(ADMIN, { o: 'set', p: [key], d: value })).toBe('ok');
  await db.close();
  const bytes = readFileSync(log);
  const { starts, end } = recordBounds(bytes);
  expect(starts).toHaveLength(3);
  expect(bytes.length).toBeGreaterThan(end);
  expect(bytes.subarray(end).every((byte) => byte === 0)).toBe(true);
  return { dir, log, starts, end };
}

const damage = {
  'cut inside the payload': (bytes: Buffer) => bytes.subarray(0, bytes.length - 3),
  'cut inside the header': (bytes: Buffer, last: number) => bytes.subarray(0, last + 5),
  'a byte of the payload changed': (bytes: Buffer) => {
    const out = Buffer.from(bytes);
    out[out.length - 2] ^= 0x20;
    return out;
  },
  'its length changed': (bytes: Buffer, last: number) => {
    const out = Buffer.from(bytes);
    out[last + 4] ^= 0x01;
    return out;
  },
};
const tails = { 'the zeros set aside after it': 4096, 'nothing after it': 0 };
const cases = Object.entries(damage).flatMap(([name, spoil]) =>
  Object.entries(tails).map(([tail, zeros]) => [name, tail, spoil, zeros] as const),
);

describe('write log records carry a checksum', () => {
  it.each(cases)(
    'a last record with %s and %s is cut off with a warning, and appends go on after the rest',
    async (_name, _tail, spoil, zeros) => {
      const { dir, log, starts, end } = await threeWrites();
      const records = readFileSync(log).subarray(0, end);
      writeFileSync(log, Buffer.concat([spoil(records, starts[2]!), Buffer.alloc(zeros)]));
      const second = await open(dir);
      const expected = { a: 1, b: 'два' };
      expect(second.db.value).toEqual(expected);
      expect(second.lines.join('\n')).toMatch(
        /warning: the write log ends in a torn or damaged record/,
      );
      expect(await second.db.write(ADMIN, { o: 'set', p: ['e'], d: 5 })).toBe('ok');
      await second.db.close();
      const third = await open(dir);
      expect(third.db.value).toEqual({ ...expected, e: 5 });
      expect(third.lines.join('\n')).not.toMatch(/torn/);
      await third.db.close();
    },
  );

  it.each([
    ['a changed byte', (bytes: Buffer, at: number) => void (bytes[at + 10] ^= 0x01)],
    ['zeros in its place', (bytes: Buffer, at: number) => void bytes.fill(0, at, at + 12)],
  ])(
    'a record with %s before whole ones stops the start with the byte it is at, and changes nothing',
    async (_name, spoil) => {
      const { dir, log, starts } = await threeWrites();
      const bytes = readFileSync(log);
      spoil(bytes, starts[1]!);
      writeFileSync(log, bytes);
      await expect(Database.open({ dataDir: dir, log: () => undefined })).rejects.toThrow(
        new RegExp(`the record at byte ${starts[1]} is damaged and whole records follow it`),
      );
      expect(readFileSync(log).equals(bytes)).toBe(true);
    },
  );
});

describe('the room a log sets aside past its end', () => {
  it('is read as room, not records: a start keeps it without a warning and appends over it', async () => {
    const { dir, log } = await threeWrites();
    const size = readFileSync(log).length;
    const second = await open(dir);
    expect(second.db.value).toEqual({ a: 1, b: 'два', c: { d: 3 } });
    expect(second.lines.join('\n')).not.toMatch(/torn|damaged/);
    for (let i = 0; i < 20; i++)
      expect(await second.db.write(ADMIN, { o: 'set', p: ['n', String(i)], d: i })).toBe('ok');
    await second.db.close();
    // the appends overwrote the zeros instead of growing the file
    expect(readFileSync(log).length).toBe(size);
    const third = await open(dir);
    expect(Object.keys(third.db.valueAt(['n']) as object)).toHaveLength(20);
    expect(third.lines.join('\n')).not.toMatch(/torn|damaged/);
    await third.db.close();
  });

  it('is topped up ahead of the appends and survives a fold of the log', async () => {
    const dir = tempDir('rtdb-log-');
    dirs.push(dir);
    const log = join(dir, 'writes.log');
    const options = { dataDir: dir, log: () => undefined, storage: { spareStepBytes: 2048 } };
    const db = await Database.open({
      ...options,
      storage: { ...options.storage, maxLogBytes: 30_000 },
    });
    const value = 'v'.repeat(100);
    for (let i = 0; i < 300; i++)
      expect(await db.write(ADMIN, { o: 'set', p: ['n', String(i % 50)], d: `${value}${i}` })).toBe(
        'ok',
      );
    await db.close();
    // one fold, about halfway (45 kB of records): the cut-down log grew 2 kB at a time again
    expect(existsSync(join(dir, 'snapshot.json'))).toBe(true);
    const bytes = readFileSync(log);
    const { end } = recordBounds(bytes);
    expect(end).toBeGreaterThan(5_000);
    expect(bytes.length - end).toBeGreaterThan(0);
    expect(bytes.subarray(end).every((byte) => byte === 0)).toBe(true);
    const again = await Database.open(options);
    expect(again.valueAt(['n', '49'])).toBe(`${value}299`);
    expect(Object.keys(again.valueAt(['n']) as object)).toHaveLength(50);
    await again.close();
  });
});

describe.skipIf(!existsSync('/dev/shm'))('a log in memory (tmpfs), written in the turn', () => {
  it('keeps every acknowledged write, in order, across folds and a restart', async () => {
    const dir = mkdtempSync(join('/dev/shm', 'rtdb-memory-'));
    dirs.push(dir);
    const options = { dataDir: dir, log: () => undefined, storage: { spareStepBytes: 2048 } };
    const db = await Database.open({
      ...options,
      storage: { ...options.storage, maxLogBytes: 30_000 },
    });
    // 40 turns of 10 writes (a turn's writes share an append): appends before and after a fold
    for (let turn = 0; turn < 40; turn++) {
      const statuses = await Promise.all(
        Array.from({ length: 10 }, (_, k) => {
          const i = turn * 10 + k;
          return db.write(ADMIN, {
            o: 'set',
            p: ['n', String(i % 60)],
            d: `${'v'.repeat(150)}${i}`,
          });
        }),
      );
      expect(statuses.every((status) => status === 'ok')).toBe(true);
    }
    await db.close();
    expect(existsSync(join(dir, 'snapshot.json'))).toBe(true);
    expect(readFileSync(join(dir, 'writes.log')).length).toBeGreaterThan(5_000);
    const again = await Database.open(options);
    expect(again.valueAt(['n', '39'])).toBe(`${'v'.repeat(150)}399`);
    expect(Object.keys(again.valueAt(['n']) as object)).toHaveLength(60);
    await again.close();
  });
});

describe('a data folder written one JSON record per line', () => {
  it('loads (a torn last line dropped), is rewritten with checksums once, and keeps loading', async () => {
    const dir = tempDir('rtdb-legacy-');
    dirs.push(dir);
    writeFileSync(
      join(dir, 'snapshot.json'),
      JSON.stringify({ seq: 2, data: { a: 1, old: true } }),
    );
    writeFileSync(
      join(dir, 'writes.log'),
      [
        '{"o":"set","p":["old"],"d":"in the snapshot already","s":2}',
        '{"o":"set","p":["b"],"d":2,"s":3}',
        '',
        '{"o":"merge","p":[],"d":{"c/d":3,"a":null},"s":4}',
        '{"o":"set","p":["torn"],"d":',
      ].join('\n'),
    );
    const first = await open(dir);
    expect(first.db.value).toEqual({ old: true, b: 2, c: { d: 3 } });
    expect(first.lines.join('\n')).toMatch(/rewritten with a checksum on every record/);
    expect(
      readFileSync(join(dir, 'writes.log')).subarray(0, LOG_MAGIC.length).equals(LOG_MAGIC),
    ).toBe(true);
    expect(await first.db.write(ADMIN, { o: 'set', p: ['e'], d: 5 })).toBe('ok');
    await first.db.close();
    const second = await open(dir);
    expect(second.db.value).toEqual({ old: true, b: 2, c: { d: 3 }, e: 5 });
    expect(second.lines.join('\n')).not.toMatch(/rewritten|torn/);
    await second.db.close();
  });

  it('a damaged line before whole ones stops the start', async () => {
    const dir = tempDir('rtdb-legacy-');
    dirs.push(dir);
    writeFileSync(
      join(dir, 'writes.log'),
      '{"o":"set","p":["a"],"d":1,"s":1}\n{"o":"se\n{"o":"set","p":["b"],"d":2,"s":3}\n',
    );
    await expect(Database.open({ dataDir: dir, log: () => undefined })).rejects.toThrow(
      /damaged record on line 2/,
    );
  });
});
