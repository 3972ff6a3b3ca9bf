import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorTokenVerifier } from '../../src/api/index.ts';

const PROJECT = 'demo-quilbo';
const unsigned = (claims: Record<string, unknown>) =>
  [{ alg: 'none', typ: 'JWT' }, claims].map((p) => Buffer.from(JSON.stringify(p)).toString('base64url')).join('.') + '.';

let server: Server;
let origin: string;
const asked: string[] = [];
const accounts = new Map<string, string>();

beforeAll(async () => {
  // Answers like the Auth emulator's accounts:lookup.
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const { idToken } = JSON.parse(raw) as { idToken: string };
      asked.push(`${req.method} ${req.url}`);
      const uid = accounts.get(idToken);
      res.writeHead(uid ? 200 : 400, { 'content-type': 'application/json' });
      res.end(JSON.stringify(uid ? { kind: 'identitytoolkit#GetAccountInfoResponse', users: [{ localId: uid }] } : { error: { code: 400, message: 'INVALID_ID_TOKEN' } }));
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

describe('emulatorTokenVerifier', () => {
  it('asks the emulator, keeps each verdict a minute', async () => {
    let t = Date.UTC(2025, 4, 1, 12);
    const exp = t / 1000 + 3600;
    const good = unsigned({ aud: PROJECT, exp, sub: 'uid-ana' });
    const unknown = unsigned({ aud: PROJECT, exp, sub: 'uid-nobody' });
    accounts.set(good, 'uid-ana');
    asked.length = 0;
    const verifier = emulatorTokenVerifier(origin, PROJECT, () => t);

    expect(await verifier.verify(good)).toEqual({ uid: 'uid-ana' });
    expect(await verifier.verify(good)).toEqual({ uid: 'uid-ana' });
    expect(await verifier.verify(unknown)).toBeNull();
    expect(await verifier.verify(unknown)).toBeNull();
    expect(asked).toEqual([
      'POST /identitytoolkit.googleapis.com/v1/accounts:lookup?key=any',
      'POST /identitytoolkit.googleapis.com/v1/accounts:lookup?key=any',
    ]);

    accounts.delete(good); // the account is deleted: noticed once the verdict is a minute old
    t += 59_000;
    expect(await verifier.verify(good)).toEqual({ uid: 'uid-ana' });
    t += 1_000;
    expect(await verifier.verify(good)).toBeNull();
  });

  it('refuses tokens of another project, expired ones and garbage without asking', async () => {
    const t = Date.UTC(2025, 4, 1, 12);
    asked.length = 0;
    const verifier = emulatorTokenVerifier(origin, PROJECT, () => t);
    const other = unsigned({ aud: 'demo-other', exp: t / 1000 + 3600 });
    const expired = unsigned({ aud: PROJECT, exp: t / 1000 - 1 });
    accounts.set(other, 'uid-x');
    accounts.set(expired, 'uid-y');
    for (const token of [other, expired, 'not-a-jwt', 'a.%%%.b']) expect(await verifier.verify(token)).toBeNull();
    expect(asked).toEqual([]);
  });

  it('refuses while the emulator cannot be reached', async () => {
    const t = Date.UTC(2025, 4, 1, 12);
    const verifier = emulatorTokenVerifier('http://127.0.0.1:1', PROJECT, () => t);
    expect(await verifier.verify(unsigned({ aud: PROJECT, exp: t / 1000 + 60 }))).toBeNull();
  });
});
