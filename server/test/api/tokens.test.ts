// @module-tag security
// The ID-token verifier's keys: fetched from a local stand-in of Google's endpoint that counts
// its fetches, with a clock the test moves.
import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, SignJWT, type JWK } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { firebaseTokenVerifier, keysAgeMs } from '../../src/api/tokens.ts';
import { Unavailable } from '../../src/api/unavailable.ts';

const PROJECT = 'demo-tokens';
let server: Server;
let url: string;
let fetches = 0;
let down = false;
let cacheControl = 'public, max-age=600';
let published: JWK[] = [];
const pair = (): KeyObject => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
const first = pair();
const second = pair();

const jwkOf = async (key: KeyObject, kid: string): Promise<JWK> => ({
  ...(await exportJWK(createPublicKey(key))),
  kid,
  alg: 'RS256',
});

let t = Date.parse('2026-06-01T12:00:00Z');
const now = (): number => t;

async function token(kid: string, key: KeyObject, over: Record<string, unknown> = {}) {
  const s = Math.floor(t / 1000);
  return new SignJWT({ aud: PROJECT, sub: 'uid-ana', auth_time: s - 60, ...over })
    .setIssuer(`https://securetoken.google.com/${PROJECT}`)
    .setIssuedAt(s - 60)
    .setExpirationTime(s + 3000)
    .setProtectedHeader({ alg: 'RS256', kid })
    .sign(key);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    fetches += 1;
    if (down) return void req.socket.destroy();
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': cacheControl });
    res.end(JSON.stringify({ keys: published }));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/jwk`;
});
afterAll(() => server?.close());
beforeEach(async () => {
  fetches = 0;
  down = false;
  cacheControl = 'public, max-age=600';
  published = [await jwkOf(first, 'k1')];
});

describe('the token keys', () => {
  it.each([
    ['public, max-age=19800, must-revalidate, no-transform', 19_800_000],
    ['max-age="60"', 60_000],
    ['no-store', 1_000],
    ['max-age=0', 1_000],
    ['max-age=9999999', 24 * 3600_000],
    [null, 3600_000],
  ])('Cache-Control %s keeps them %i ms', (header, ms) => {
    expect(keysAgeMs(header)).toBe(ms);
  });

  it('answers Unavailable while no keys can be had, logs that once, and verifies once they can', async () => {
    const lines: string[] = [];
    const verifier = firebaseTokenVerifier({
      projectId: PROJECT,
      keysUrl: url,
      now,
      log: (l) => lines.push(l),
    });
    const good = await token('k1', first);
    down = true;
    for (let i = 0; i < 3; i++) await expect(verifier.verify(good)).rejects.toThrow(Unavailable);
    await expect(verifier.ready()).rejects.toThrow(Unavailable);
    expect(lines.filter((l) => l.includes('cannot be fetched'))).toHaveLength(1);
    down = false;
    expect(await verifier.verify(good)).toEqual({ uid: 'uid-ana' });
    expect(lines.at(-1)).toContain('fetched again');
  });

  it('keeps the keys as long as Cache-Control says, fetching the next set in the last tenth', async () => {
    const verifier = firebaseTokenVerifier({ projectId: PROJECT, keysUrl: url, now });
    const good = await token('k1', first);
    expect(await verifier.verify(good)).toEqual({ uid: 'uid-ana' });
    t += 500_000;
    await verifier.verify(good);
    expect(fetches).toBe(1);
    // within the last tenth: answered with the set at hand, the next one fetched beside
    t += 50_000;
    expect(await verifier.verify(good)).toEqual({ uid: 'uid-ana' });
    await new Promise((r) => setTimeout(r, 50));
    expect(fetches).toBe(2);
    // the publisher is down once the set has lapsed: nothing is verified with lapsed keys
    down = true;
    t += 700_000;
    await expect(verifier.verify(await token('k1', first))).rejects.toThrow(Unavailable);
  });

  it('fetches for unknown key ids at most once per 30 s, and finds a key published meanwhile', async () => {
    const verifier = firebaseTokenVerifier({ projectId: PROJECT, keysUrl: url, now });
    expect(await verifier.verify(await token('k1', first))).toEqual({ uid: 'uid-ana' });
    t += 31_000;
    const madeUp = await Promise.all(
      Array.from({ length: 40 }, (_v, i) => token(`attacker-${i}`, second)),
    );
    expect(await Promise.all(madeUp.map((m) => verifier.verify(m)))).toEqual(
      madeUp.map(() => null),
    );
    expect(fetches).toBe(2);

    published = [...published, await jwkOf(second, 'k2')];
    const rotated = await token('k2', second);
    expect(await verifier.verify(rotated)).toBeNull();
    t += 31_000;
    expect(await verifier.verify(rotated)).toEqual({ uid: 'uid-ana' });
    expect(fetches).toBe(3);
  });

  it.each([
    ['an audience list holding the project', { aud: [PROJECT, 'someone-else'] }],
    ['another audience', { aud: 'someone-else' }],
  ])('refuses %s', async (_name, over) => {
    const verifier = firebaseTokenVerifier({ projectId: PROJECT, keysUrl: url, now });
    expect(await verifier.verify(await token('k1', first, over))).toBeNull();
  });
});
