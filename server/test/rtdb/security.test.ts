// @module-tag security
// The database server against hostile input: names that are no valid location or that would
// reach the prototypes of the objects the tree is made of, oversized frames and messages, and
// writes that probe data the rules do not let the caller read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { MAX_INCOMING_MESSAGE } from '../../src/rtdb/wire.ts';
import { getAt, nodeHash, prepare } from '../../src/rtdb/tree.ts';
import { openRawSocket } from '../support/raw-socket.ts';
import { emulatorIdToken, startTestServer, type TestServer } from './helpers.ts';

const RULES = {
  open: { '.read': true, '.write': true },
  private: {
    $uid: {
      '.read': 'auth != null && auth.uid == $uid',
      '.write': 'auth != null && auth.uid == $uid',
    },
  },
};

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ rules: RULES });
  await t.server.admin.set('private/u2', { phone: '8120000002' });
});
afterAll(() => t.stop());

const rest = (path: string, init: RequestInit = {}) =>
  fetch(`http://127.0.0.1:${t.server.port}/${path}.json`, {
    ...init,
    headers: { authorization: 'Bearer owner', ...init.headers },
  });

describe('security: location names', () => {
  it.each([
    ['a dot', '/open/a.b'],
    ['a dollar sign', '/open/$x'],
    ['a hash', '/open/a#b'],
    ['brackets', '/open/[0]'],
    ['a rules keyword', '/open/.write'],
    ['a parent step', '/open/../private/u2'],
    ['__proto__', '/open/__proto__'],
    ['constructor', '/open/constructor'],
    ['toString', '/private/toString/x'],
  ])(
    'a path with %s is refused on the wire for every request, and nothing is stored',
    async (_name, path) => {
      const c = await openRawSocket(t.server.port);
      try {
        c.ws.send(JSON.stringify({ t: 'd', d: { r: 0, a: 'auth', b: { cred: 'owner' } } }));
        for (const [action, body] of [
          ['p', { p: path, d: 'x' }],
          ['m', { p: path, d: { y: 1 } }],
          ['g', { p: path, q: {} }],
          ['q', { p: path, h: '' }],
          ['o', { p: path, d: 'x' }],
        ] as const) {
          expect((await c.request(action, body)).s, action).toBe('invalid_request');
        }
      } finally {
        c.ws.close();
      }
      expect(t.server.admin.get('open')).toBeNull();
    },
  );

  it('refuses keys that would become prototypes or inherited members, in values and in update keys', async () => {
    const c = await openRawSocket(t.server.port);
    try {
      // parsed from text, "__proto__" is an own key, as in a client's message
      for (const d of [
        '{"a":1,"__proto__":{"polluted":"yes"}}',
        '{"a":1,"constructor":{"b":2}}',
        '{"a":{"hasOwnProperty":1}}',
      ]) {
        expect((await c.request('p', { p: '/open/v', d: JSON.parse(d) as unknown })).s, d).toBe(
          'invalid_request',
        );
      }
      expect(
        (
          await c.request('m', {
            p: '/open',
            d: JSON.parse('{"__proto__": {"polluted": "yes"}}') as unknown,
          })
        ).s,
      ).toBe('invalid_request');
      expect((await c.request('m', { p: '/open', d: { 'v/constructor': 1 } })).s).toBe(
        'invalid_request',
      );
    } finally {
      c.ws.close();
    }
    expect(t.server.admin.get('open')).toBeNull();
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('refuses data nesting deeper than 32 levels below the root, as a set, an update or at a deep path', async () => {
    const nest = (levels: number): unknown => (levels === 0 ? 'leaf' : { n: nest(levels - 1) });
    const deepPath = `/open/${Array.from({ length: 31 }, (_, i) => `k${i}`).join('/')}`; // 32 keys
    const c = await openRawSocket(t.server.port);
    try {
      c.ws.send(JSON.stringify({ t: 'd', d: { r: 0, a: 'auth', b: { cred: 'owner' } } }));
      expect((await c.request('p', { p: '/open/v', d: nest(1000) })).s).toBe('invalid_request');
      expect((await c.request('p', { p: '/open/v', d: nest(32) })).s).toBe('invalid_request'); // leaf at 34
      expect((await c.request('m', { p: '/open', d: { 'a/b': nest(31) } })).s).toBe(
        'invalid_request',
      );
      expect((await c.request('p', { p: `${deepPath}/x`, d: 1 })).s).toBe('invalid_request');
      expect(t.server.admin.get('open')).toBeNull();
      expect((await c.request('p', { p: '/open/v', d: nest(30) })).s).toBe('ok'); // leaf at 32
      expect((await c.request('p', { p: deepPath, d: 1 })).s).toBe('ok');
    } finally {
      c.ws.close();
      await t.server.admin.remove('open');
    }
  });

  it('the REST face answers 400 for such paths and bodies, and for a path not URL-encoded correctly', async () => {
    expect((await rest('open/__proto__', { method: 'PUT', body: '{"z":1}' })).status).toBe(400);
    expect((await rest('open/a.b')).status).toBe(400);
    expect((await rest('open/%E0%A4%A')).status).toBe(400);
    expect((await rest('open', { method: 'PATCH', body: '{"__proto__":{"z":1}}' })).status).toBe(
      400,
    );
    expect(
      (await rest('open/v', { method: 'PUT', body: '{"a":1,"__proto__":{"b":2}}' })).status,
    ).toBe(400);
    expect(t.server.admin.get('open')).toBeNull();
  });

  it('REST answers, stored text included, are JSON that browsers may not sniff as anything else', async () => {
    await rest('open/page', {
      method: 'PUT',
      body: JSON.stringify('<html><script>alert(1)</script>'),
    });
    for (const res of [await rest('open/page'), await rest('open/a.b')]) {
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
    await t.server.admin.remove('open');
  });

  it('the administrator cannot store such a name either, and the tree stays usable after the refusal', async () => {
    await expect(t.server.admin.set('open/constructor', 1)).rejects.toThrow(/invalid_request/);
    await t.server.admin.set('open/ok', 1);
    expect(t.server.admin.get('open')).toEqual({ ok: 1 });
    await t.server.admin.remove('open');
  });

  it('reads of the tree follow own children only', () => {
    const tree = prepare({ a: { b: 1 } }, null, 0);
    expect([
      getAt(tree, ['toString']),
      getAt(tree, ['a', 'constructor']),
      getAt(tree, ['a', '__proto__']),
    ]).toEqual([null, null, null]);
    expect(getAt(tree, ['a', 'b'])).toBe(1);
  });
});

describe('as the hosted database: names measured in UTF-8 bytes, updates of a location and one inside it', () => {
  it.each([
    ['768 ASCII characters', 'a'.repeat(768), 'ok'],
    ['769 ASCII characters', 'a'.repeat(769), 'invalid_request'],
    ['384 two-byte characters (768 bytes)', 'é'.repeat(384), 'ok'],
    ['257 three-byte characters (771 bytes, 257 units)', '€'.repeat(257), 'invalid_request'],
    ['192 emoji (768 bytes, 384 units)', '🚕'.repeat(192), 'ok'],
    ['193 emoji (772 bytes, 386 units)', '🚕'.repeat(193), 'invalid_request'],
  ])(
    'a name of %s is answered %s, as a path and as a key of a value',
    async (_name, key, status) => {
      const c = await openRawSocket(t.server.port);
      try {
        expect((await c.request('p', { p: `/open/${key}`, d: 1 })).s).toBe(status);
        expect((await c.request('p', { p: '/open/v', d: { [key]: 1 } })).s).toBe(status);
      } finally {
        c.ws.close();
        await t.server.admin.remove('open');
      }
    },
  );

  it.each([
    ['a location and its child', { a: 1, 'a/b': 2 }],
    ['a child before its location', { 'a/b/c': 2, a: { x: 1 } }],
    ['the same location spelt twice', { 'a/b': 1, '/a/b/': 2 }],
  ])('an update naming %s is refused whole', async (_name, d) => {
    const c = await openRawSocket(t.server.port);
    try {
      expect((await c.request('m', { p: '/open', d })).s).toBe('invalid_request');
      expect(t.server.admin.get('open')).toBeNull();
      // siblings and names that merely begin alike are no conflict
      expect((await c.request('m', { p: '/open', d: { a: 1, ab: 2, 'c/d': 3, 'c/e': 4 } })).s).toBe(
        'ok',
      );
      expect(t.server.admin.get('open')).toEqual({ a: 1, ab: 2, c: { d: 3, e: 4 } });
    } finally {
      c.ws.close();
      await t.server.admin.remove('open');
    }
    expect((await rest('open', { method: 'PATCH', body: JSON.stringify(d) })).status).toBe(400);
  });
});

describe('security: a transaction never tells what the caller may not read', () => {
  it('answers permission_denied whether the guessed value is right or wrong', async () => {
    const c = await openRawSocket(t.server.port);
    try {
      expect((await c.request('auth', { cred: emulatorIdToken('u1') })).s).toBe('ok');
      const attempt = (guess: string) =>
        c.request('p', { p: '/private/u2/phone', d: 'x', h: nodeHash(guess) });
      expect((await attempt('8120000002')).s).toBe('permission_denied');
      expect((await attempt('8120000003')).s).toBe('permission_denied');
      // a reader still learns that its transaction was stale
      expect((await c.request('p', { p: '/private/u1/n', d: 2, h: nodeHash(1) })).s).toBe(
        'datastale',
      );
    } finally {
      c.ws.close();
    }
    expect(t.server.admin.get('private/u2/phone')).toBe('8120000002');
  });
});

describe('security: frame and message size', () => {
  const FRAME = 16_384;
  it.each([
    ['one frame larger than any the SDK sends', (ws: WebSocket) => ws.send('x'.repeat(300 * 1024))],
    [
      'a frame count beyond the largest message',
      (ws: WebSocket) => ws.send(String(Math.ceil(MAX_INCOMING_MESSAGE / FRAME) + 1)),
    ],
    [
      'frames that add up past the largest message',
      (ws: WebSocket) => {
        const count = Math.ceil(MAX_INCOMING_MESSAGE / FRAME);
        ws.send(String(count));
        // each frame is within its limit; the sum of them is not
        for (let i = 0; i < count; i++) ws.send('y'.repeat(i === 0 ? FRAME + 10 : FRAME));
      },
    ],
  ])(
    '%s ends the connection as too big, and the server keeps serving others',
    async (_name, flood) => {
      const c = await openRawSocket(t.server.port);
      flood(c.ws);
      expect(await c.closed).toBe(1009);
      const other = await openRawSocket(t.server.port);
      try {
        expect((await other.request('g', { p: '/open', q: {} })).s).toBe('ok');
      } finally {
        other.ws.close();
      }
    },
  );
});

describe('security: web pages of other origins', () => {
  const APP = 'http://127.0.0.1:8100';
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ rules: RULES, allowedOrigins: [APP] });
    await s.server.admin.set('open/note', 'hi');
  });
  afterAll(() => s.stop());
  const url = (path: string) => `http://127.0.0.1:${s.server.port}/${path}.json`;

  it.each([
    [
      'a foreign page reading as the owner',
      'https://evil.example',
      'GET',
      'open.json?auth=owner',
      403,
    ],
    [
      'a foreign page wiping as the owner',
      'https://evil.example',
      'DELETE',
      'open.json?auth=owner',
      403,
    ],
    ['a foreign page asking leave to write', 'https://evil.example', 'OPTIONS', 'open.json', 403],
    ["the app's own page as the owner", APP, 'GET', 'open.json?auth=owner', 401],
    ["the app's own page as nobody", APP, 'GET', 'open.json', 200],
  ])('REST: %s is answered %i', async (_name, origin, method, path, status) => {
    const res = await fetch(`http://127.0.0.1:${s.server.port}/${path}`, {
      method,
      headers: { origin },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin === APP ? APP : null);
    expect(s.server.admin.get('open/note')).toBe('hi');
  });

  it("refuses a foreign page's WebSocket, and the owner credential on the app's own", async () => {
    await expect(openRawSocket(s.server.port, { origin: 'https://evil.example' })).rejects.toThrow(
      /403/,
    );
    const own = await openRawSocket(s.server.port, { origin: APP });
    expect((await own.request('auth', { cred: 'owner' })).s).toBe('invalid_token');
    own.ws.close();
    expect((await fetch(url('open/note'))).status).toBe(200);
  });
});
