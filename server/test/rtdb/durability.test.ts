// Every acknowledged write survives: a server process killed with SIGKILL in the middle of
// a stream of writes has all of them after a restart on the same data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { increment, ref, set, update } from 'firebase/database';
import { Database } from '../../src/rtdb/database.ts';
import { ADMIN } from '../../src/rtdb/rules.ts';
import { startDatabaseServer } from '../../src/rtdb/index.ts';
import { connectClient, tempDir } from './helpers.ts';

const CLI = fileURLToPath(new URL('../../src/rtdb/cli.ts', import.meta.url));
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function startChild(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [CLI, '--port', '0', '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 10_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /rtdb ready (\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]) });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

async function restGet(port: number, path: string): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}/${path}.json`, {
    headers: { authorization: 'Bearer owner' },
  });
  return res.json();
}

describe('durability', () => {
  it('keeps every acknowledged write of a stream cut by SIGKILL', async () => {
    const dataDir = tempDir('rtdb-kill-');
    dirs.push(dataDir);
    const first = await startChild(dataDir);
    const client = connectClient(first, { admin: true });
    const acked = new Map<string, number>();
    let ackedIncrements = 0;
    let sentIncrements = 0;
    let stop = false;
    const writer = async (lane: number) => {
      for (let i = 0; !stop; i++) {
        const key = `l${lane}_${i}`;
        try {
          if (i % 3 === 2) {
            sentIncrements++;
            await update(ref(client.db), { [`counter`]: increment(1), [`merged/${key}`]: i });
            ackedIncrements++;
            acked.set(`merged/${key}`, i);
          } else {
            await set(ref(client.db, `items/${key}`), { i, text: 'x'.repeat(i % 50) });
            acked.set(`items/${key}/i`, i);
          }
        } catch {
          return;
        }
      }
    };
    const lanes = Array.from({ length: 8 }, (_, lane) => writer(lane));
    while (acked.size < 400) await new Promise((resolve) => setTimeout(resolve, 2));
    first.child.kill('SIGKILL');
    const killedAt = acked.size;
    await new Promise((resolve) => first.child.once('exit', resolve));
    stop = true;
    // the client would otherwise retry its unacknowledged writes on the restarted server
    await client.close();
    await Promise.race([Promise.all(lanes), new Promise((resolve) => setTimeout(resolve, 200))]);

    const second = await startChild(dataDir);
    const items = (await restGet(second.port, 'items')) as Record<string, { i: number }>;
    const merged = (await restGet(second.port, 'merged')) as Record<string, number>;
    const counter = (await restGet(second.port, 'counter')) as number;
    const missing = [...acked].filter(([path, value]) => {
      const [top, key] = path.split('/');
      return (top === 'items' ? items?.[key!]?.i : merged?.[key!]) !== value;
    });
    expect(killedAt).toBeGreaterThanOrEqual(400);
    expect(missing).toEqual([]);
    expect(counter).toBeGreaterThanOrEqual(ackedIncrements);
    expect(counter).toBeLessThanOrEqual(sentIncrements);
  }, 30_000);

  it('ignores a torn last log record, replays the rest and appends after it', async () => {
    const dataDir = tempDir('rtdb-torn-');
    dirs.push(dataDir);
    const server = await startDatabaseServer({ port: 0, dataDir, log: () => undefined });
    await server.admin.set('a', 1);
    await server.admin.update('/', { b: 2, c: { d: 3 } });
    await server.admin.remove('c');
    await server.close();
    appendFileSync(join(dataDir, 'writes.log'), '{"s":99,"o":"set","p":["a"],"d":');
    const again = await startDatabaseServer({ port: 0, dataDir, log: () => undefined });
    expect(again.admin.get('/')).toEqual({ a: 1, b: 2 });
    await again.admin.set('e', 5);
    await again.close();
    const third = await startDatabaseServer({ port: 0, dataDir, log: () => undefined });
    expect(third.admin.get('/')).toEqual({ a: 1, b: 2, e: 5 });
    await third.close();
  });

  it('keeps every acknowledged write when folds and log cuts run while writes stream in', async () => {
    const dataDir = tempDir('rtdb-fold-stream-');
    dirs.push(dataDir);
    const db = await Database.open({
      dataDir,
      storage: { maxLogBytes: 64_000 },
      log: () => undefined,
    });
    // a tree that takes a while to fold, so that the log grows by more than a cut holds back
    const big: Record<string, string> = {};
    for (let i = 0; i < 20_000; i++) big[`k${i}`] = 'y'.repeat(100);
    expect(await db.write(ADMIN, { o: 'set', p: ['big'], d: big })).toBe('ok');
    const acked = new Map<string, number>();
    const lane = async (lane: number) => {
      for (let i = 0; i < 300; i++) {
        const key = `l${lane}_${i % 40}`;
        const d = { i, pad: 'x'.repeat(300) };
        expect(await db.write(ADMIN, { o: 'set', p: ['n', key], d })).toBe('ok');
        acked.set(key, i);
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, i) => lane(i)));
    await db.close();
    const reopened = await Database.open({ dataDir, log: () => undefined });
    const stored = reopened.valueAt(['n']) as Record<string, { i: number }>;
    expect([...acked].filter(([key, i]) => stored[key]?.i !== i)).toEqual([]);
    expect(Object.keys(stored).length).toBe(acked.size);
    await reopened.close();
  });

  it('folds the log into the snapshot when it outgrows its bound, and restarts from both', async () => {
    const dataDir = tempDir('rtdb-compact-');
    dirs.push(dataDir);
    const db = await Database.open({
      dataDir,
      storage: { maxLogBytes: 2_000 },
      log: () => undefined,
    });
    for (let i = 0; i < 100; i++)
      expect(await db.write(ADMIN, { o: 'set', p: ['n', String(i)], d: i })).toBe('ok');
    await db.close();
    // the log was cut: past its few records it holds only the zeros it set aside
    const log = readFileSync(join(dataDir, 'writes.log'));
    expect(log.subarray(2_000).every((byte) => byte === 0)).toBe(true);
    const snapshot = JSON.parse(readFileSync(join(dataDir, 'snapshot.json'), 'utf8')) as {
      data: { n: Record<string, number> };
    };
    expect(Object.keys(snapshot.data.n).length).toBeGreaterThan(50);
    const reopened = await Database.open({ dataDir, log: () => undefined });
    expect(Object.keys(reopened.valueAt(['n']) as object).length).toBe(100);
    await reopened.close();
  });
});
