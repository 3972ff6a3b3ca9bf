// @module-tag security
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { MAX_PHOTO_BYTES, MAX_PHOTOS_PER_ACCOUNT, photoRoutes } from '../../src/photos/index.ts';

const TOKENS: Record<string, string> = { 'token-ana': 'uid-ana', 'token-beto': 'uid-beto' };

// the smallest headers each decoder recognises, followed by some body bytes
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([4, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
]);

const dataUrl = (bytes: Buffer, type = 'image/png') =>
  `data:${type};base64,${bytes.toString('base64')}`;

let dir: string;
let app: FastifyInstance;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quilbo-photos-'));
  app = Fastify();
  await app.register(photoRoutes, {
    prefix: '/photos',
    dir,
    tokens: { verify: async (t) => (TOKENS[t] ? { uid: TOKENS[t] } : null) },
  });
});

afterEach(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const upload = (path: string, body: unknown, token: string | null = 'token-ana') =>
  app.inject({
    method: 'POST',
    url: `/photos/${path}`,
    headers: { host: 'stack.test:8100', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: body as object,
  });

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

describe('photo store', () => {
  it('stores, serves, replaces and deletes a picture of its owner', async () => {
    const first = await upload('uid-ana/Ana_photoProfile', { dataUrl: dataUrl(PNG) });
    expect(first.statusCode).toBe(200);
    const { url } = first.json<{ url: string }>();
    expect(url).toMatch(
      /^http:\/\/stack\.test:8100\/photos\/uid-ana\/Ana_photoProfile\.png\?v=[0-9a-f]{16}$/,
    );

    const served = await get(url.replace('http://stack.test:8100', ''));
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['cache-control']).toContain('immutable');
    expect(served.rawPayload.equals(PNG)).toBe(true);
    // the same file without its version is re-checked every time
    expect((await get('/photos/uid-ana/Ana_photoProfile.png')).headers['cache-control']).toBe(
      'no-cache',
    );
    const etag = String(served.headers.etag);
    expect(
      (await get('/photos/uid-ana/Ana_photoProfile.png', { 'if-none-match': etag })).statusCode,
    ).toBe(304);

    // a replacement of another type takes the place of the old file and gets a new address
    const second = await upload('uid-ana/Ana_photoProfile', {
      dataUrl: dataUrl(JPEG, 'image/jpeg'),
    });
    const replaced = second.json<{ url: string }>().url;
    expect(replaced).toMatch(/\/Ana_photoProfile\.jpg\?v=/);
    expect(replaced.split('?v=')[1]).not.toBe(url.split('?v=')[1]);
    expect((await get('/photos/uid-ana/Ana_photoProfile.png')).statusCode).toBe(404);
    expect(readdirSync(join(dir, 'uid-ana'))).toEqual(['Ana_photoProfile.jpg']);

    const del = () =>
      app.inject({
        method: 'DELETE',
        url: '/photos/uid-ana/Ana_photoProfile',
        headers: { authorization: 'Bearer token-ana' },
      });
    expect((await del()).statusCode).toBe(204);
    expect((await get('/photos/uid-ana/Ana_photoProfile.jpg')).statusCode).toBe(404);
    expect((await del()).statusCode).toBe(404);
  });

  it('keeps every picture of one account apart and removes them all with the account', async () => {
    await upload('uid-ana/a', { dataUrl: dataUrl(PNG) });
    await upload('uid-ana/b', { dataUrl: dataUrl(WEBP, 'image/webp') });
    await upload('uid-beto/a', { dataUrl: dataUrl(JPEG) }, 'token-beto');
    expect((await get('/photos/uid-ana/b.webp')).headers['content-type']).toBe('image/webp');

    const wipe = await app.inject({
      method: 'DELETE',
      url: '/photos/uid-ana',
      headers: { authorization: 'Bearer token-ana' },
    });
    expect(wipe.statusCode).toBe(204);
    expect(existsSync(join(dir, 'uid-ana'))).toBe(false);
    expect((await get('/photos/uid-beto/a.jpg')).statusCode).toBe(200);
  });

  it('takes the type from the bytes, not from the declared type', async () => {
    const res = await upload('uid-ana/renamed', { dataUrl: dataUrl(PNG, 'image/jpeg') });
    expect(res.statusCode).toBe(200);
    expect(res.json<{ url: string }>().url).toMatch(/\/renamed\.png\?v=/);
    expect((await get('/photos/uid-ana/renamed.png')).headers['content-type']).toBe('image/png');
  });

  it.each([
    ['no token', 'uid-ana/p', { dataUrl: dataUrl(PNG) }, null, 401],
    ['an unknown token', 'uid-ana/p', { dataUrl: dataUrl(PNG) }, 'forged', 401],
    ["somebody else's folder", 'uid-beto/p', { dataUrl: dataUrl(PNG) }, 'token-ana', 403],
    [
      'a text file as image',
      'uid-ana/p',
      { dataUrl: dataUrl(Buffer.from('hello, world'), 'image/png') },
      'token-ana',
      415,
    ],
    [
      'an SVG (script-capable)',
      'uid-ana/p',
      { dataUrl: dataUrl(Buffer.from('<svg onload="x()"/>'), 'image/svg+xml') },
      'token-ana',
      415,
    ],
    [
      'a picture over the limit',
      'uid-ana/p',
      { dataUrl: dataUrl(Buffer.concat([PNG, Buffer.alloc(MAX_PHOTO_BYTES)])) },
      'token-ana',
      413,
    ],
    ['a name going up', 'uid-ana/..%2Fx', { dataUrl: dataUrl(PNG) }, 'token-ana', 400],
    ['a name with a slash', 'uid-ana/a%2Fb', { dataUrl: dataUrl(PNG) }, 'token-ana', 400],
    ['a path with a sub-folder', 'uid-ana/a/b', { dataUrl: dataUrl(PNG) }, 'token-ana', 400],
    ['an empty name', 'uid-ana/', { dataUrl: dataUrl(PNG) }, 'token-ana', 400],
    ['a name too long', `uid-ana/${'n'.repeat(65)}`, { dataUrl: dataUrl(PNG) }, 'token-ana', 400],
    ['no data URL', 'uid-ana/p', { picture: 'x' }, 'token-ana', 400],
    [
      'a data URL that is not base64',
      'uid-ana/p',
      { dataUrl: 'data:image/png,%89PNG' },
      'token-ana',
      400,
    ],
    [
      'broken base64',
      'uid-ana/p',
      { dataUrl: 'data:image/png;base64,iVBO!!w0K' },
      'token-ana',
      400,
    ],
  ])('refuses %s', async (_case, path, body, token, status) => {
    const res = await upload(path, body, token);
    expect(res.statusCode).toBe(status);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuses deletion by anybody but the owner', async () => {
    await upload('uid-ana/p', { dataUrl: dataUrl(PNG) });
    const as = (token: string | null, url = '/photos/uid-ana/p') =>
      app.inject({
        method: 'DELETE',
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    expect((await as(null)).statusCode).toBe(401);
    expect((await as('token-beto')).statusCode).toBe(403);
    expect((await as('token-beto', '/photos/uid-ana')).statusCode).toBe(403);
    expect((await get('/photos/uid-ana/p.png')).statusCode).toBe(200);
  });

  it('answers 404 for absent pictures and unknown file forms', async () => {
    await upload('uid-ana/p', { dataUrl: dataUrl(PNG) });
    for (const url of [
      '/photos/uid-ana/q.png',
      '/photos/uid-ana/p.gif',
      '/photos/uid-ana/p',
      '/photos/uid-ana/..%2Fp.png',
    ]) {
      expect((await get(url)).statusCode, url).toBe(404);
    }
  });

  it('keeps at most three pictures per account: a fourth replaces the oldest, never itself', async () => {
    for (const name of ['first', 'second', 'third', 'fourth']) {
      expect((await upload(`uid-ana/${name}`, { dataUrl: dataUrl(PNG) })).statusCode).toBe(200);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(readdirSync(join(dir, 'uid-ana')).sort()).toEqual([
      'fourth.png',
      'second.png',
      'third.png',
    ]);
    // replacing one of the three keeps the others
    expect(
      (await upload('uid-ana/second', { dataUrl: dataUrl(JPEG, 'image/jpeg') })).statusCode,
    ).toBe(200);
    expect(readdirSync(join(dir, 'uid-ana')).sort()).toEqual([
      'fourth.png',
      'second.jpg',
      'third.png',
    ]);
    await upload('uid-beto/other', { dataUrl: dataUrl(PNG) }, 'token-beto');
    expect(readdirSync(join(dir, 'uid-ana'))).toHaveLength(MAX_PHOTOS_PER_ACCOUNT);
  });
});

// storage.rules cannot run here (the Storage emulator needs a newer Java): what it states is
// read from it and held against what the local store enforces, so the two cannot drift apart.
describe('storage.rules', () => {
  const rules = readFileSync(
    join(fileURLToPath(new URL('../../..', import.meta.url)), 'storage.rules'),
    'utf8',
  );
  const code = rules.replace(/\/\/.*$/gm, '');

  it('stores only in the pictures folder, for the owner alone, what the local store takes', () => {
    expect(code.match(/match \/\S+/g)).toEqual([
      'match /b/{bucket}/o',
      'match /profilePhotos/{uid}/{name}',
    ]);
    expect(code.match(/allow [a-z, ]+:/g)).toEqual([
      'allow get:',
      'allow list:',
      'allow create, update:',
      'allow delete:',
    ]);
    for (const rule of ['list', 'create, update', 'delete'])
      expect(code).toMatch(
        new RegExp(`allow ${rule}: if request\\.auth != null\\s+&& request\\.auth\\.uid == uid`),
      );
    expect(code).toMatch(/allow get: if request\.auth != null;/);
    const size = /request\.resource\.size < (\d+) \* (\d+) \* (\d+)/.exec(code);
    expect(size && Number(size[1]) * Number(size[2]) * Number(size[3])).toBe(MAX_PHOTO_BYTES);
    expect(code).toContain("contentType.matches('image/(jpeg|png|webp)')");
    const slots = /name\.matches\('photo-\[0-(\d)\]'\)/.exec(code);
    expect(slots && Number(slots[1]) + 1).toBe(MAX_PHOTOS_PER_ACCOUNT);
  });
});
