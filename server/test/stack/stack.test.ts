// The whole local stack as a process: first start seeds it, a hard kill loses neither
// database writes nor accounts (not even one answered a moment before the kill), tokens
// issued before a restart work after it, and a restart does not load the seed over what is there.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePorts } from '../support/ports.ts';

const SERVER = resolve(fileURLToPath(new URL('../..', import.meta.url)));
// free ports of their own, so that this stack runs beside any other one on the machine
const [http, db, auth, hub, logging] = (await freePorts(5)) as [
  number,
  number,
  number,
  number,
  number,
];
const ports = { http, db, auth, hub, logging };
const dataDir = mkdtempSync(join(tmpdir(), 'quilbo-stack-'));
const children: ChildProcess[] = [];

function startStackProcess(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['src/main.ts', '--data', dataDir], {
    cwd: SERVER,
    env: {
      ...process.env,
      QUILBO_PORT: String(ports.http),
      QUILBO_DB_PORT: String(ports.db),
      QUILBO_AUTH_PORT: String(ports.auth),
      QUILBO_HUB_PORT: String(ports.hub),
      QUILBO_LOGGING_PORT: String(ports.logging),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`stack did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.includes('Quilbo is running')) {
        clearTimeout(timer);
        resolveStart(child);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`stack exited with ${code}:\n${output}`));
    });
  });
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    child.removeAllListeners('exit');
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });
}

const authBase = `http://127.0.0.1:${ports.auth}/identitytoolkit.googleapis.com/v1`;
const dbUrl = (path: string): string =>
  `http://127.0.0.1:${ports.db}/${path}.json?ns=demo-quilbo-default-rtdb`;
const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

async function signIn(email: string, password: string): Promise<Response> {
  return fetch(`${authBase}/accounts:signInWithPassword?key=local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
}

afterAll(async () => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) await killHard(child);
  // the emulator of a hard-killed stack is ended by the next start; end the last one here
  const last = spawn(process.execPath, ['src/main.ts', '--data', dataDir, '--reset-only'], {
    cwd: SERVER,
  });
  await new Promise((r) => last.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('local stack process', () => {
  it('seeds on first start, keeps writes and accounts across a hard kill, and does not seed again', async () => {
    const first = await startStackProcess();

    const settings = (await (await fetch(dbUrl('settings'))).json()) as Record<string, unknown>;
    expect(settings['currency']).toBe('$');
    // the legal pages are named at the port this stack serves, not the seed's default one
    expect(settings['riderTermsURL']).toBe(`http://127.0.0.1:${ports.http}/legal/terms.html`);
    expect(settings['riderPrivacyURL']).toBe(`http://127.0.0.1:${ports.http}/legal/privacy.html`);
    expect((await signIn('demo@quilbo.test', 'quilbo-demo')).ok).toBe(true);

    const signUp = await fetch(`${authBase}/accounts:signUp?key=local`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: 'new.rider@quilbo.test',
        password: 'secret-123',
        returnSecureToken: true,
      }),
    });
    expect(signUp.ok).toBe(true);
    const put = await fetch(dbUrl('settings/currency'), {
      method: 'PUT',
      headers: owner,
      body: JSON.stringify('MXN'),
    });
    expect(put.ok).toBe(true);
    await killHard(first);

    const second = await startStackProcess();
    expect((await (await fetch(dbUrl('settings/currency'))).json()) as unknown).toBe('MXN');
    expect((await signIn('new.rider@quilbo.test', 'secret-123')).ok).toBe(true);
    expect((await signIn('demo@quilbo.test', 'quilbo-demo')).ok).toBe(true);
    const version = await fetch(`http://127.0.0.1:${ports.http}/version.json`);
    expect(version.ok).toBe(true);
    // the app learns where the emulators are from the port that served it
    expect(await (await fetch(`http://127.0.0.1:${ports.http}/stack.json`)).json()).toEqual({
      databasePort: ports.db,
      authPort: ports.auth,
    });

    second.kill('SIGTERM');
    await new Promise((r) => second.once('exit', r));
  }, 120_000);

  it('keeps every account it answered while accounts are created in a loop and the stack is killed, and takes tokens from before the kill', async () => {
    const first = await startStackProcess();
    const answered: { uid: string; email: string; idToken: string }[] = [];
    let stop = false;
    const lane = async (n: number) => {
      for (let i = 0; !stop; i++) {
        const email = `loop-${n}-${i}@quilbo.test`;
        try {
          const res = await fetch(`${authBase}/accounts:signUp?key=local`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email, password: 'secret-123', returnSecureToken: true }),
          });
          if (!res.ok) return;
          const { localId, idToken } = (await res.json()) as { localId: string; idToken: string };
          answered.push({ uid: localId, email, idToken });
          // as the app does: the passenger record once the account is there
          await fetch(dbUrl(`passengers/${localId}`), {
            method: 'PUT',
            headers: owner,
            body: JSON.stringify({ email }),
          });
        } catch {
          return;
        }
      }
    };
    const lanes = Array.from({ length: 6 }, (_, n) => lane(n));
    while (answered.length < 60) await new Promise((r) => setTimeout(r, 5));
    await killHard(first);
    stop = true;
    await Promise.all(lanes);

    const second = await startStackProcess();
    try {
      const signIns = await Promise.all(
        answered.map(({ email }) => signIn(email, 'secret-123').then((res) => res.ok)),
      );
      expect(signIns.filter((ok) => !ok)).toEqual([]);
      const passengers = (await (
        await fetch(dbUrl('passengers'), { headers: owner })
      ).json()) as Record<string, unknown>;
      const lookup = await fetch(`${authBase}/projects/demo-quilbo/accounts:lookup`, {
        method: 'POST',
        headers: owner,
        body: JSON.stringify({ localId: Object.keys(passengers) }),
      });
      const known = new Set(
        ((await lookup.json()) as { users?: { localId: string }[] }).users?.map((u) => u.localId),
      );
      expect(Object.keys(passengers).filter((uid) => !known.has(uid))).toEqual([]);

      // a session from before the kill goes on: the API, the database and the emulator take its token
      const { uid, idToken } = answered[0]!;
      const bearer = { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' };
      const search = await fetch(
        `http://127.0.0.1:${ports.http}/api/activeDrivers/local/Monterrey`,
        {
          method: 'POST',
          headers: bearer,
          body: JSON.stringify({
            lat: 25.6866,
            lng: -100.3161,
            distance: 5,
            vehicleType: 'economy',
          }),
        },
      );
      expect(search.status).toBe(200);
      expect((await fetch(dbUrl(`passengers/${uid}`), { headers: bearer })).status).toBe(200);
      const own = await fetch(`${authBase}/accounts:lookup?key=local`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken }),
      });
      expect(own.status).toBe(200);

      // another page in the same browser cannot list the accounts; the app's page cannot act as the owner
      const listing = `${authBase}/projects/demo-quilbo/accounts:batchGet?maxResults=10`;
      expect(
        (await fetch(listing, { headers: { ...owner, Origin: 'https://evil.example' } })).status,
      ).toBe(403);
      expect(
        (await fetch(listing, { headers: { ...owner, Origin: `http://127.0.0.1:${ports.http}` } }))
          .status,
      ).toBe(403);
      const fromApp = await fetch(`${authBase}/accounts:lookup?key=local`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: `http://127.0.0.1:${ports.http}` },
        body: JSON.stringify({ idToken }),
      });
      expect(fromApp.status).toBe(200);
      expect(fromApp.headers.get('access-control-allow-origin')).toBe(
        `http://127.0.0.1:${ports.http}`,
      );
    } finally {
      second.kill('SIGTERM');
      await new Promise((r) => second.once('exit', r));
    }
  }, 120_000);
});
