// The hosted check: the service API deployed as a person deploys it — two `./quilbo api`
// processes on one Redis, ID tokens signed by our own RSA key behind a local stand-in of
// Google's key endpoint, our database server in place of the hosted one — taken through one
// outage of each dependency. Each instance must say which dependency fails, answer 503 rather
// than hang or answer empty, and come back by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportJWK, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type DatabaseServer } from '../../src/rtdb/index.ts';
import { freePort, startRedis, type RedisProcess } from '../support/redis.ts';

const SERVER = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const PROJECT = 'demo-hosted-check';
const CENTRE = { lat: 25.6866, lng: -100.3161 };
const DRIVERS = ['d-still-1', 'd-still-2', 'd-still-3'];

const dir = mkdtempSync(join(tmpdir(), 'quilbo-hosted-check-'));
let db: DatabaseServer;
let dbPort: number;
let redis: RedisProcess;
let keysServer: Server;
let keysDown = false;
let signing: KeyObject;
let keysUrl: string;

interface Instance {
  name: string;
  url: string;
  child: ChildProcess;
  output: string;
}
const instances: Instance[] = [];
let refused: { code: number | null; output: string };

const startDb = async (port = 0): Promise<DatabaseServer> =>
  startDatabaseServer({
    port,
    dataDir: join(dir, 'db'),
    rulesFile: join(SERVER, '..', 'database.rules.json'),
    log: () => undefined,
  });

/** One `./quilbo api` process as deployed, started as the service unit starts it; on Redis unless told not. */
async function startInstance(name: string, onRedis = true): Promise<Instance> {
  const port = await freePort();
  const child = spawnApi(port, onRedis, `127.0.0.1:${dbPort}`);
  const instance: Instance = { name, url: `http://127.0.0.1:${port}`, child, output: '' };
  const collect = (chunk: Buffer): void => void (instance.output += chunk.toString());
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  instances.push(instance);
  await until(`${name} serves`, async () => (await get(instance, '/healthz')).status === 200);
  return instance;
}

/** An instance whose database does not answer: how it ends and what it says. */
async function refusedStart(): Promise<{ code: number | null; output: string }> {
  const child = spawnApi(await freePort(), true, `127.0.0.1:${await freePort()}`);
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  const code = await new Promise<number | null>((ok) => child.once('exit', ok));
  return { code, output };
}

function spawnApi(port: number, onRedis: boolean, databaseHost: string): ChildProcess {
  return spawn(process.execPath, ['src/api/main.ts'], {
    cwd: SERVER,
    env: {
      PATH: process.env['PATH'] ?? '',
      FIREBASE_DATABASE_EMULATOR_HOST: databaseHost,
      QUILBO_FIREBASE_PROJECT_ID: PROJECT,
      QUILBO_FIREBASE_DATABASE_URL: `https://${PROJECT}-default-rtdb.firebaseio.com`,
      GOOGLE_APPLICATION_CREDENTIALS: join(dir, 'service-account.json'),
      QUILBO_ALLOWED_ORIGINS: 'https://quilbo.example',
      QUILBO_SMS_ACCOUNT_SID: 'AC1',
      QUILBO_SMS_AUTH_TOKEN: 'secret',
      QUILBO_SMS_FROM: '+15005550006',
      QUILBO_SMS_COUNTRY_CODE: '+52',
      QUILBO_SMS_API_BASE: 'http://127.0.0.1:1',
      QUILBO_TOKEN_KEYS_URL: keysUrl,
      ...(onRedis ? { QUILBO_REDIS_URL: redis.url } : {}),
      QUILBO_REGION: 'check',
      QUILBO_LEASE_SECONDS: '2',
      QUILBO_API_HOST: '127.0.0.1',
      PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function idToken(uid: string): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ aud: PROJECT, sub: uid, auth_time: now - 60 })
    .setIssuer(`https://securetoken.google.com/${PROJECT}`)
    .setIssuedAt(now - 60)
    .setExpirationTime(now + 3600)
    .setProtectedHeader({ alg: 'RS256', kid: 'check-key', typ: 'JWT' })
    .sign(signing);
}

interface Answer {
  status: number;
  body: Record<string, unknown> | null;
}

/** An answer within 5 s (a hanging request fails the check), or status 0 when none came. */
async function get(instance: Instance, path: string, init: RequestInit = {}): Promise<Answer> {
  try {
    const res = await fetch(`${instance.url}${path}`, {
      ...init,
      signal: AbortSignal.timeout(5_000),
    });
    return {
      status: res.status,
      body: (await res.json().catch(() => null)) as Record<string, unknown> | null,
    };
  } catch {
    return { status: 0, body: null };
  }
}
const ready = (instance: Instance) => get(instance, '/readyz');
const search = async (instance: Instance, token: string): Promise<Answer> =>
  get(instance, '/activeDrivers/mx/Monterrey', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ ...CENTRE, distance: 5, vehicleType: 'economy' }),
  });
const found = (answer: Answer): string[] =>
  ((answer.body?.['activeDrivers'] as { firestoreId: string }[] | undefined) ?? [])
    .map((d) => d.firestoreId)
    .sort();

async function until(what: string, probe: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`still not so after ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
const failing = async (instance: Instance): Promise<string[]> =>
  ((await ready(instance)).body?.['failing'] as string[] | undefined) ?? [];

beforeAll(async () => {
  db = await startDb();
  dbPort = db.port;
  redis = await startRedis();
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  signing = pair.privateKey;
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'check-key', alg: 'RS256' };
  // Google's endpoint as the instances see it; its keys may be kept 2 s
  keysServer = createServer((req, res) => {
    if (keysDown) return void req.socket.destroy();
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'max-age=2' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((ok) => keysServer.listen(0, '127.0.0.1', ok));
  keysUrl = `http://127.0.0.1:${(keysServer.address() as AddressInfo).port}/jwk`;
  writeFileSync(
    join(dir, 'service-account.json'),
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      client_email: `api@${PROJECT}.iam.gserviceaccount.com`,
      private_key: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
        type: 'pkcs8',
        format: 'pem',
      }),
    }),
  );
  // drivers that never move: only a rebuild brings them back into an emptied index
  for (const [n, id] of DRIVERS.entries())
    await db.admin.set(`drivers/${id}`, {
      lat: CENTRE.lat + 0.002 * (n + 1),
      lng: CENTRE.lng,
      vehicleType: 'economy',
      online: true,
    });
  // a and b behind one balancer; c alone, its driver index in its own process
  [refused] = await Promise.all([
    refusedStart(),
    startInstance('a'),
    startInstance('b'),
    startInstance('c', false),
  ]);
}, 40_000);

afterAll(async () => {
  for (const i of instances) if (i.child.exitCode === null && i.child.pid) i.child.kill('SIGKILL');
  await db?.close();
  await redis?.stop();
  keysServer?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the hosted check: two instances, one Redis, through an outage of each dependency', () => {
  let token: string;
  beforeAll(async () => {
    token = await idToken('uid-check');
  });

  it('an instance whose database does not answer refuses to start, saying so', () => {
    expect(refused.code).toBe(1);
    expect(refused.output).toContain(
      'the database at QUILBO_FIREBASE_DATABASE_URL cannot be reached',
    );
  });

  it('both instances are ready and answer alike; one of them sweeps and one feeds', async () => {
    const [a, b, c] = instances;
    for (const i of [a, b, c]) {
      await until(`${i.name} ready`, async () => (await ready(i)).status === 200);
      await until(
        `${i.name} finds the drivers`,
        async () => found(await search(i, token)).length === 3,
      );
    }
    expect(found(await search(a, token))).toEqual(found(await search(b, token)));
    const details = await Promise.all([a, b].map(async (i) => (await ready(i)).body));
    for (const job of ['offerSweep', 'driverFeed'])
      expect(details.map((d) => d?.[job]).sort(), job).toEqual([
        'another instance',
        'this instance',
      ]);
  });

  it('Redis paused, then restarted empty: 503 naming Redis, then every driver is found again', async () => {
    const [a, b] = instances;
    redis.pause();
    try {
      const paused = await search(a, token);
      expect(paused.status).toBe(503);
      await until('a names Redis', async () => (await failing(a)).includes('Redis'));
      expect((await get(a, '/healthz')).status).toBe(200);
    } finally {
      redis.resume();
    }
    await until('a ready again', async () => (await ready(a)).status === 200);

    await redis.stop();
    expect((await search(b, token)).status).toBe(503);
    await until('b names Redis', async () => (await failing(b)).includes('Redis'));
    redis = await startRedis(redis.port);
    for (const i of [a, b])
      await until(
        `${i.name} finds every driver in the emptied Redis`,
        async () => JSON.stringify(found(await search(i, token))) === JSON.stringify(DRIVERS),
      );
  });

  it('token keys unreachable: 503 naming the token keys, logged once, then signed-in calls again', async () => {
    const [a] = instances;
    keysDown = true;
    try {
      await until('a names the token keys', async () => (await failing(a)).includes('token keys'));
      const refused = await search(a, token);
      expect(refused.status).toBe(503);
      expect(refused.body?.['activeDrivers']).toBeUndefined();
      expect((await search(a, 'not-a-token')).status).toBe(401);
    } finally {
      keysDown = false;
    }
    await until('a ready again', async () => (await ready(a)).status === 200);
    expect((await search(a, token)).status).toBe(200);
    expect(a.output.match(/token keys cannot be fetched/g)).toHaveLength(1);
  });

  it('database unreachable: 503 naming the database, never an empty success, then back', async () => {
    const [a, b, c] = instances;
    await db.close();
    try {
      await until('a names the database', async () => (await failing(a)).includes('database'));
      // the index in c's process is no longer fed: it has no answer rather than an old or empty one
      await until('c refuses searches', async () => (await search(c, token)).status === 503);
      expect((await ready(c)).body?.['failing']).toEqual(['database']);
      const phone = await get(b, '/verify/phoneInUse', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '8112345678' }),
      });
      expect(phone.status).toBe(503);
      await until('searches refuse', async () => (await search(b, token)).status === 503);
    } finally {
      db = await startDb(dbPort);
    }
    for (const i of [a, b, c]) {
      await until(`${i.name} ready again`, async () => (await ready(i)).status === 200, 30_000);
      await until(
        `${i.name} finds the drivers`,
        async () => found(await search(i, token)).length === 3,
      );
    }
  }, 45_000);

  it('the instance holding the sweep and the feed is killed: the other takes both over', async () => {
    const holderOf = async (job: string): Promise<Instance | undefined> => {
      for (const i of instances) if ((await ready(i)).body?.[job] === 'this instance') return i;
      return undefined;
    };
    const sweeper = await holderOf('offerSweep');
    expect(sweeper).toBeDefined();
    sweeper?.child.kill('SIGKILL');
    const survivor = instances.slice(0, 2).find((i) => i !== sweeper) as Instance;
    await until('the survivor sweeps and feeds', async () => {
      const body = (await ready(survivor)).body;
      return body?.['offerSweep'] === 'this instance' && body['driverFeed'] === 'this instance';
    });
    // the feed goes on: a move after the takeover is searched at its new place
    await db.admin.update('drivers/d-still-1', { vehicleType: 'comfort' });
    await until(
      'the move is seen',
      async () => !found(await search(survivor, token)).includes('d-still-1'),
    );
  });
});
