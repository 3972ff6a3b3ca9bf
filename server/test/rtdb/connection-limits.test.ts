// Connections that misbehave: unfinished messages piling up before and after sign-in,
// thousands of disconnect writes, sockets that fall silent, and text cut between frames.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { get, onDisconnect, onValue, ref, set } from 'firebase/database';
import { MAX_MESSAGE_BEFORE_SIGN_IN, splitFrames } from '../../src/rtdb/wire.ts';
import { openRawSocket } from '../support/raw-socket.ts';
import {
  connectClient,
  emulatorIdToken,
  startTestServer,
  until,
  type TestServer,
} from './helpers.ts';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const t of servers.splice(0)) await t.stop();
});

async function serve(limits: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const t = await startTestServer({ rules: { '.read': true, '.write': true }, ...limits });
  servers.push(t);
  return t;
}

describe('connection limits', () => {
  it('closes sockets whose unfinished messages pass their bound, tighter before sign-in, and keeps serving', async () => {
    const t = await serve({ limits: { maxBufferedBeforeSignIn: 4 * 1024 * 1024 } });
    const frame = 'y'.repeat(60_000);
    // one socket going past what it may send before sign-in
    const greedy = await openRawSocket(t.server.port);
    greedy.ws.send('1024');
    for (let i = 0; i * 60_000 <= MAX_MESSAGE_BEFORE_SIGN_IN; i++) greedy.ws.send(frame);
    expect(await greedy.closed).toBe(1009);
    // unsigned sockets each announcing 1,024 frames and sending a few: together past the bound
    const flooders = await Promise.all(
      Array.from({ length: 40 }, () => openRawSocket(t.server.port)),
    );
    for (const f of flooders) {
      f.ws.send('1024');
      for (let i = 0; i < 3; i++) f.ws.send(frame);
    }
    const codes = await Promise.all(
      flooders.map((f) =>
        Promise.race([f.closed, new Promise((r) => setTimeout(() => r('open'), 1000))]),
      ),
    );
    expect(codes).toContain(1013);

    // a signed-in client is served meanwhile, and may send a message larger than an unsigned one may
    const signedIn = await openRawSocket(t.server.port);
    expect((await signedIn.request('auth', { cred: emulatorIdToken('u1') })).s).toBe('ok');
    const big = 'z'.repeat(MAX_MESSAGE_BEFORE_SIGN_IN + 10_000);
    expect(await signedIn.requestInPieces('p', { p: '/big', d: big }, 16_384)).toEqual({
      s: 'ok',
      d: '',
    });
    const sdk = connectClient(t.server, { uid: 'u2' });
    try {
      await set(ref(sdk.db, 'after'), 1);
      expect((await get(ref(sdk.db, 'big'))).val()).toHaveLength(big.length);
    } finally {
      await sdk.close();
      for (const f of [...flooders, signedIn]) f.ws.terminate();
    }
  });

  it("keeps answering another client while one socket's 5,000 disconnect writes are applied", async () => {
    const dataDir = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'rtdb-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const t = await serve({ dataDir, limits: { maxDisconnectOps: 5_000 } });
    const stayer = connectClient(t.server, { uid: 'stayer' });
    /**
     * One socket registers 5,000 disconnect writes and leaves; the other client writes again and
     * again until all of them are applied. Returns how many were applied when each answer came.
     */
    const round = async (n: number): Promise<{ accepted: number; seen: number[] }> => {
      const leaving = connectClient(t.server, { uid: `leaver${n}` });
      const registered = await Promise.allSettled(
        Array.from({ length: 5_000 }, (_, i) =>
          onDisconnect(ref(leaving.db, `presence${n}/p${i}`)).set({ gone: true, i }),
        ),
      );
      const accepted = registered.filter((r) => r.status === 'fulfilled').length;
      expect(accepted).toBeGreaterThan(0);
      await leaving.close();
      const applied = (): number => Object.keys(t.server.admin.get(`presence${n}`) ?? {}).length;
      const seen: number[] = [];
      while (applied() < accepted) {
        await set(ref(stayer.db, 'ping'), n);
        seen.push(applied());
      }
      return { accepted, seen };
    };
    try {
      await set(ref(stayer.db, 'warm'), 0);
      // an answer that came between none and all of them applied: the server did not stop for them
      const answeredMidway = ({ accepted, seen }: { accepted: number; seen: number[] }): boolean =>
        seen.some((count) => count > 0 && count < accepted);
      const rounds: { accepted: number; seen: number[] }[] = [];
      for (let n = 0; n < 3 && !rounds.some(answeredMidway); n++) rounds.push(await round(n));
      expect(
        rounds.some(answeredMidway),
        `applied at each answer: ${rounds.map((r) => r.seen.join(' ')).join(' | ')}`,
      ).toBe(true);
    } finally {
      await stayer.close();
    }
  }, 20_000);

  it('refuses disconnect operations past the bound of a connection', async () => {
    const t = await serve({ limits: { maxDisconnectOps: 3 } });
    const c = await openRawSocket(t.server.port);
    for (let i = 0; i < 3; i++) expect((await c.request('o', { p: `/d/${i}`, d: 1 })).s).toBe('ok');
    expect(await c.request('o', { p: '/d/3', d: 1 })).toMatchObject({ s: 'invalid_request' });
    c.ws.close();
    // applied in slices of the event loop: on a busy machine one may come a turn after another
    const applied = () => Object.keys((t.server.admin.get('d') as object | null) ?? {});
    await until(() => applied().length >= 3);
    expect(applied()).toEqual(['0', '1', '2']);
  });

  it('drops a socket that stops answering, and keeps an SDK client that is merely idle', async () => {
    const t = await serve({ limits: { idleTimeoutMs: 300 } });
    const sdk = connectClient(t.server, { uid: 'idle' });
    const states: boolean[] = [];
    const off = onValue(ref(sdk.db, '.info/connected'), (snap) =>
      states.push(snap.val() as boolean),
    );
    try {
      await until(() => states.at(-1) === true);
      const silent = await openRawSocket(t.server.port, { autoPong: false });
      const started = Date.now();
      expect(await silent.closed).toBe(1006);
      expect(Date.now() - started).toBeLessThan(1_500);
      await new Promise((r) => setTimeout(r, 400));
      // never disconnected after it first connected
      expect(states.lastIndexOf(false)).toBeLessThan(states.indexOf(true));
      expect((await get(ref(sdk.db, 'anything'))).val()).toBeNull();
    } finally {
      off();
      await sdk.close();
    }
  });
});

describe('text across frame boundaries', () => {
  const emoji = '🚕🙂'.repeat(12_000);

  it('never cuts a character in two when a message is split into frames', () => {
    for (const text of [emoji, 'x' + emoji]) {
      const parts = splitFrames(text);
      expect(parts.join('')).toBe(text);
      expect(
        parts.every(
          (p) => p.length <= 16_384 && !/[\ud800-\udbff]$/.test(p) && !/^[\udc00-\udfff]/.test(p),
        ),
      ).toBe(true);
    }
  });

  it('delivers emoji across a 16 KB frame boundary intact, to the SDK and from a client that splits bytes', async () => {
    const t = await serve();
    await t.server.admin.set('even', emoji);
    await t.server.admin.set('odd', 'x' + emoji);
    const sdk = connectClient(t.server, { uid: 'reader' });
    const raw = await openRawSocket(t.server.port);
    try {
      expect((await get(ref(sdk.db, 'even'))).val()).toBe(emoji);
      expect((await get(ref(sdk.db, 'odd'))).val()).toBe('x' + emoji);
      // pieces of 16,385 bytes cut the four-byte characters in the middle
      expect((await raw.requestInPieces('p', { p: '/sent', d: emoji }, 16_385)).s).toBe('ok');
      expect(t.server.admin.get('sent')).toBe(emoji);
    } finally {
      raw.ws.close();
      await sdk.close();
    }
  });
});
