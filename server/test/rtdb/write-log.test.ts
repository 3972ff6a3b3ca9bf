// The write log's records carry a checksum: a start cuts a torn or damaged last record (a
// write never acknowledged) with a warning, refuses a log damaged before whole records, and
// still loads a data folder whose log was written one JSON record per line.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Database } from '../../src/rtdb/database.ts';
import { LOG_MAGIC } from '../../src/rtdb/log-format.ts';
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

/** A data folder whose log holds three writes; returns it and where each record begins. */
async function threeWrites(): Promise<{ dir: string; log: string; starts: number[] }> {
  const dir = tempDir('rtdb-log-');
  dirs.push(dir);
  const log = join(dir, 'writes.log');
  const { db } = await open(dir);
  const starts: number[] = [];
  for (const [key, value] of [
    ['a', 1],
    ['b', 'два'],
    ['c', { d: 3 }],
  ] as const) {
    starts.push(readFileSync(log).length);
    expect(await db.write(ADMIN, { o: 'set', p: [key], d: value })).toBe('ok');
  }
  await db.close();
  return { dir, log, starts };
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
  'zeros after it': (bytes: Buffer) => Buffer.concat([bytes, Buffer.alloc(4096)]),
};

describe('write log records carry a checksum', () => {
  it.each(Object.entries(damage))(
    'a last record with %s is cut off with a warning, and appends go on after the rest',
    async (name, spoil) => {
      const { dir, log, starts } = await threeWrites();
      writeFileSync(log, spoil(readFileSync(log), starts[2]!));
      const second = await open(dir);
      const expected =
        name === 'zeros after it' ? { a: 1, b: 'два', c: { d: 3 } } : { a: 1, b: 'два' };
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

  it('a damaged record before whole ones stops the start with the byte it is at, and changes nothing', async () => {
    const { dir, log, starts } = await threeWrites();
    const bytes = readFileSync(log);
    bytes[starts[1]! + 10] ^= 0x01;
    writeFileSync(log, bytes);
    await expect(Database.open({ dataDir: dir, log: () => undefined })).rejects.toThrow(
      new RegExp(`the record at byte ${starts[1]} is damaged and whole records follow it`),
    );
    expect(readFileSync(log).equals(bytes)).toBe(true);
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
