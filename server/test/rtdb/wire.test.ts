// The wire protocol below the SDK: handshake, keep-alive, frames split by count, pings,
// answers and tagged pushes, as a raw WebSocket client sees them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRawSocket } from '../support/raw-socket.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({
    rules: { '.read': true, '.write': true, list: { '.indexOn': 'n' } },
  });
});
afterAll(() => t.stop());

const keysOf = (v: unknown): string[] =>
  v !== null && typeof v === 'object' ? Object.keys(v) : [];

describe('wire protocol', () => {
  it('greets with a handshake, ignores keep-alives, answers pings, and reassembles counted frames', async () => {
    const c = await openRawSocket(t.server.port);
    const hello = await c.next((m) => m.t === 'c');
    expect(hello.d).toMatchObject({ t: 'h', d: { v: '5' } });
    expect(typeof hello.d.d?.ts).toBe('number');
    c.ws.send('0');
    c.ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await c.next((m) => m.t === 'c' && m.d.t === 'o');
    const text = JSON.stringify({
      t: 'd',
      d: { r: 1, a: 'p', b: { p: '/big', d: 'y'.repeat(40_000) } },
    });
    const parts = [text.slice(0, 16_384), text.slice(16_384, 32_768), text.slice(32_768)];
    c.ws.send(String(parts.length));
    for (const part of parts) c.ws.send(part);
    expect((await c.next((m) => m.d?.r === 1)).d.b).toEqual({ s: 'ok', d: '' });
    c.ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'g', b: { p: '/big', q: {} } } }));
    expect((await c.next((m) => m.d?.r === 2)).d.b?.d).toHaveLength(40_000);
    c.ws.close();
  });

  it('answers a view with the data first, then ok; a tagged query gets only its matches, tagged; unindexed queries are warned', async () => {
    await t.server.admin.set('list', { a: { n: 1 }, b: { n: 2 }, c: { n: 1, m: 5 } });
    const c = await openRawSocket(t.server.port);
    await c.next((m) => m.t === 'c');
    c.ws.send(
      JSON.stringify({
        t: 'd',
        d: {
          r: 1,
          a: 'q',
          b: { p: '/list', q: { sp: 1, ep: 1, i: 'n', sin: true, ein: true }, t: 7, h: '' },
        },
      }),
    );
    await c.next((m) => m.d?.r === 1);
    const data = c.messages.findIndex((m) => m.d?.a === 'd');
    const answer = c.messages.findIndex((m) => m.d?.r === 1);
    expect(data).toBeGreaterThanOrEqual(0);
    expect(data).toBeLessThan(answer);
    expect(c.messages[data].d.b).toEqual({
      p: '/list',
      d: { a: { n: 1 }, c: { n: 1, m: 5 } },
      t: 7,
    });
    expect(c.messages[answer].d.b).toEqual({ s: 'ok', d: {} });

    await t.server.admin.update('list', { b: { n: 1 } });
    const pushed = await c.next(
      (m) => m.d.a === 'd' && m.d.b?.t === 7 && keysOf(m.d.b.d).includes('b'),
    );
    expect(keysOf(pushed.d.b?.d)).toEqual(['a', 'b', 'c']);

    c.ws.send(
      JSON.stringify({
        t: 'd',
        d: {
          r: 2,
          a: 'q',
          b: { p: '/list', q: { sp: 5, ep: 5, i: 'm', sin: true, ein: true }, t: 8, h: '' },
        },
      }),
    );
    expect((await c.next((m) => m.d?.r === 2)).d.b).toEqual({ s: 'ok', d: { w: ['no_index'] } });
    c.ws.close();
  });
});
