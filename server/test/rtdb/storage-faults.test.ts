// The write log on a disk that runs out of room, seen through a log file that writes fewer
// bytes than asked and then fails with ENOSPC: nothing is acknowledged before all of its
// bytes are on disk, a full disk refuses writes while reads go on, writes come back by
// themselves, and neither a start nor a failed compaction needs room the disk lacks.
import { constants, readdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { get, onValue, ref, set } from 'firebase/database';
import { Database } from '../../src/rtdb/database.ts';
import type { FileOpener } from '../../src/rtdb/persistence.ts';
import { ADMIN } from '../../src/rtdb/rules.ts';
import { startDatabaseServer } from '../../src/rtdb/index.ts';
import { connectClient, tempDir, until } from './helpers.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = tempDir('rtdb-disk-');
  dirs.push(dir);
  return dir;
}

/**
 * A disk of `room` bytes for the log (Infinity: no limit): a write that does not fit writes
 * what fits and reports the shorter count, the next one fails with ENOSPC. `perCall` caps
 * what one call writes, as a busy disk may; `snapshotRoom` is what is left for a snapshot.
 */
function disk(options: { room?: number; perCall?: number; snapshotRoom?: number } = {}) {
  const state = {
    room: options.room ?? Infinity,
    size: 0,
    perCall: options.perCall ?? Infinity,
    snapshotRoom: options.snapshotRoom ?? Infinity,
  };
  const openFile: FileOpener = async (path, kind) => {
    const file = await open(path, kind === 'log' ? constants.O_WRONLY | constants.O_CREAT : 'w');
    let snapshotSize = 0;
    if (kind === 'log') state.size = (await file.stat()).size;
    // what fits from `position` on: blocks the file already has are overwritten without room
    const fits = (position: number) =>
      kind === 'log'
        ? Math.max(state.size, state.room) - position
        : state.snapshotRoom - snapshotSize;
    return {
      async write(buffer, offset, length, position = 0) {
        const n = Math.min(length, state.perCall, fits(position));
        if (n <= 0)
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
            code: 'ENOSPC',
          });
        const { bytesWritten } = await file.write(buffer, offset, n, position);
        if (kind === 'log') state.size = Math.max(state.size, position + bytesWritten);
        else snapshotSize += bytesWritten;
        return { bytesWritten };
      },
      datasync: () => file.datasync(),
      async truncate(length) {
        await file.truncate(length);
        if (kind === 'log') state.size = length;
        else snapshotSize = length;
      },
      close: () => file.close(),
    };
  };
  return { state, openFile };
}

const quiet = { log: () => undefined };

/** A database on `disk()` whose log sets room aside 4 kB at a time. */
async function onSmallSteps() {
  const dir = dataDir();
  const { state, openFile } = disk();
  const storage = { openFile, probeIntervalMs: 20, spareStepBytes: 4096 };
  const db = await Database.open({ dataDir: dir, storage, ...quiet });
  return { dir, state, db };
}

describe('writes near a full disk', () => {
  it('acknowledges a write cut into short pieces once all of it is written, and keeps it', async () => {
    const dir = dataDir();
    const db = await Database.open({
      dataDir: dir,
      storage: { openFile: disk({ perCall: 7 }).openFile, spareStepBytes: 256 },
      ...quiet,
    });
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        db.write(ADMIN, { o: 'set', p: ['n', String(i)], d: 'ñ🚕'.repeat(i) }),
      ),
    );
    expect(statuses.every((s) => s === 'ok')).toBe(true);
    await db.close();
    const again = await Database.open({ dataDir: dir, ...quiet });
    expect(again.valueAt(['n', '19'])).toBe('ñ🚕'.repeat(19));
    await again.close();
  });

  it('never acknowledges a write whose bytes did not all reach the disk, and keeps the log whole', async () => {
    // room set aside 4 kB at a time: the 100 kB writes go past it onto the disk
    const { dir, state, db } = await onSmallSteps();
    const big = 'x'.repeat(100_000);
    expect(await db.write(ADMIN, { o: 'set', p: ['a'], d: big })).toBe('ok');
    // room for half of the next record: a short write, then ENOSPC
    state.room = state.size + 50_000;
    expect(await db.write(ADMIN, { o: 'set', p: ['b'], d: big })).toBe('unavailable');
    expect(db.valueAt(['b'])).toBeNull();
    state.room = Infinity;
    await until(() => db.writeRefusal === null);
    expect(await db.write(ADMIN, { o: 'set', p: ['c'], d: 'after' })).toBe('ok');
    await db.close();
    const again = await Database.open({ dataDir: dir, ...quiet });
    expect(again.valueAt([])).toEqual({ a: big, c: 'after' });
    await again.close();
  });

  it('takes writes in the room it set aside once the disk is full, and refuses them only past it', async () => {
    const { dir, state, db } = await onSmallSteps();
    expect(await db.write(ADMIN, { o: 'set', p: ['first'], d: 1 })).toBe('ok');
    state.room = 0;
    const statuses: string[] = [];
    for (let i = 0; i < 200 && statuses.at(-1) !== 'unavailable'; i++)
      statuses.push(await db.write(ADMIN, { o: 'set', p: ['n', String(i)], d: 'x'.repeat(100) }));
    // a few dozen fit in the 4 kB (the failed top-ups refuse nothing); then the disk is full
    expect(statuses.filter((s) => s === 'ok').length).toBeGreaterThan(10);
    expect(statuses.at(-1)).toBe('unavailable');
    const kept = statuses.filter((s) => s === 'ok').length;
    state.room = Infinity;
    await until(() => db.writeRefusal === null);
    expect(await db.write(ADMIN, { o: 'set', p: ['after'], d: true })).toBe('ok');
    await db.close();
    const again = await Database.open({ dataDir: dir, ...quiet });
    expect(Object.keys(again.valueAt(['n']) as object)).toHaveLength(kept);
    expect(again.valueAt(['after'])).toBe(true);
    await again.close();
  });

  it('refuses writes on a full disk while reads and live views go on, and takes writes again once there is room', async () => {
    const dir = dataDir();
    const { state, openFile } = disk();
    const server = await startDatabaseServer({
      port: 0,
      dataDir: dir,
      log: () => undefined,
      storage: { openFile, probeIntervalMs: 50, spareStepBytes: 0 },
    });
    const client = connectClient(server, { admin: true });
    const seen: unknown[] = [];
    const off = onValue(ref(client.db, 'trip/status'), (snap) => seen.push(snap.val()));
    try {
      await set(ref(client.db, 'trip'), { status: 'waiting' });
      state.room = state.size;
      await expect(set(ref(client.db, 'trip/status'), 'going')).rejects.toThrow(
        /UNAVAILABLE: Writes are refused for now: the database server's disk is full/,
      );
      // the refused value was shown to the writer's own view at most until the refusal
      await until(() => seen.at(-1) === 'waiting');
      expect((await get(ref(client.db, 'trip/status'))).val()).toBe('waiting');
      const rest = await fetch(`http://127.0.0.1:${server.port}/trip/status.json`, {
        method: 'PUT',
        headers: { authorization: 'Bearer owner' },
        body: '"going"',
      });
      expect(rest.status).toBe(503);
      const read = await fetch(`http://127.0.0.1:${server.port}/trip.json`, {
        headers: { authorization: 'Bearer owner' },
      });
      expect(await read.json()).toEqual({ status: 'waiting' });

      state.room = Infinity;
      let resumed = false;
      const deadline = Date.now() + 3000;
      while (!resumed && Date.now() < deadline) {
        resumed = await set(ref(client.db, 'trip/status'), 'finished').then(
          () => true,
          () => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 25)),
        );
      }
      expect(resumed).toBe(true);
      await until(() => seen.at(-1) === 'finished');
    } finally {
      off();
      await client.close();
      await server.close();
    }
    const again = await Database.open({ dataDir: dir, ...quiet });
    expect(again.valueAt(['trip'])).toEqual({ status: 'finished' });
    await again.close();
  });

  it('starts on a disk with no room left: nothing is rewritten before serving', async () => {
    const dir = dataDir();
    const first = await Database.open({ dataDir: dir, storage: { spareStepBytes: 0 }, ...quiet });
    for (let i = 0; i < 5; i++) await first.write(ADMIN, { o: 'set', p: ['k', String(i)], d: i });
    await first.close();
    const { state, openFile } = disk({ room: 0 });
    const db = await Database.open({
      dataDir: dir,
      storage: { openFile, probeIntervalMs: 20, spareStepBytes: 0 },
      ...quiet,
    });
    expect(db.valueAt(['k', '4'])).toBe(4);
    expect(readdirSync(dir).sort()).toEqual(['writes.log']);
    expect(await db.write(ADMIN, { o: 'set', p: ['k', '5'], d: 5 })).toBe('unavailable');
    state.room = Infinity;
    await until(() => db.writeRefusal === null);
    expect(await db.write(ADMIN, { o: 'set', p: ['k', '5'], d: 5 })).toBe('ok');
    await db.close();
  });

  it('keeps the old snapshot and the whole log when a compaction fails, and goes on taking writes', async () => {
    const dir = dataDir();
    // the disk fills up as soon as a snapshot is begun
    const db = await Database.open({
      dataDir: dir,
      storage: { openFile: disk({ snapshotRoom: 20 }).openFile, maxLogBytes: 2_000 },
      ...quiet,
    });
    for (let i = 0; i < 100; i++)
      expect(await db.write(ADMIN, { o: 'set', p: ['n', String(i)], d: i })).toBe('ok');
    await db.close();
    expect(readdirSync(dir).sort()).toEqual(['writes.log']);
    const again = await Database.open({ dataDir: dir, ...quiet });
    expect(Object.keys(again.valueAt(['n']) as object)).toHaveLength(100);
    await again.close();
  });
});
