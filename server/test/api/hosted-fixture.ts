// The world the hosted-mode tests run in: the local stack posing as Firebase (the Admin SDK on
// our database server), ID tokens signed by a test key that a local JWK set endpoint publishes,
// a fake SMS provider that keeps the texts it is sent, and a real redis-server; and the calls
// the tests make of an instance.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportJWK, SignJWT } from 'jose';
import { expect } from 'vitest';
import { hostedConfig } from '../../src/api/hosted-settings.ts';
import { startHostedApi, type HostedApi } from '../../src/api/hosted.ts';
import { startDatabaseServer, type DatabaseServer } from '../../src/rtdb/index.ts';
import { startRedis, type RedisProcess } from '../support/redis.ts';

export const SERVER = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const PROJECT = 'demo-hosted';
export const APP_ORIGIN = 'https://quilbo.example';
export const PHONE = '8112345678';
export const CENTRE = { lat: 25.6866, lng: -100.3161 };

const dir = mkdtempSync(join(tmpdir(), 'quilbo-hosted-'));
export let db: DatabaseServer;
export let redis: RedisProcess;
let jwks: Server;
let sms: Server;
export const texts: Record<string, string>[] = [];
let smsFails = false;
let signing: KeyObject;
let keysUrl: string;
let smsBase: string;
const apis: HostedApi[] = [];

const listen = async (server: Server): Promise<string> => {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};
const bodyOf = (req: IncomingMessage): Promise<string> =>
  new Promise((ok) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => ok(raw));
  });

export const env = (over: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  QUILBO_FIREBASE_PROJECT_ID: PROJECT,
  QUILBO_FIREBASE_DATABASE_URL: `https://${PROJECT}-default-rtdb.firebaseio.com`,
  GOOGLE_APPLICATION_CREDENTIALS: join(dir, 'service-account.json'),
  QUILBO_ALLOWED_ORIGINS: `${APP_ORIGIN}, capacitor://localhost`,
  QUILBO_SMS_ACCOUNT_SID: 'AC123',
  QUILBO_SMS_AUTH_TOKEN: 'sms-secret',
  QUILBO_SMS_FROM: '+15005550006',
  QUILBO_SMS_COUNTRY_CODE: '+52',
  QUILBO_SMS_API_BASE: smsBase,
  QUILBO_TOKEN_KEYS_URL: keysUrl,
  QUILBO_API_HOST: '127.0.0.1',
  PORT: '0',
  ...over,
});

export async function start(over: Record<string, string> = {}): Promise<HostedApi> {
  const api = await startHostedApi(hostedConfig(env(over)), () => undefined);
  apis.push(api);
  return api;
}

/** An ID token as Firebase issues it, signed by the test key unless told otherwise. */
export async function idToken(
  uid: string,
  over: Record<string, unknown> = {},
  key: KeyObject = signing,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: uid,
    iat: now - 60,
    exp: now + 3600,
    auth_time: now - 60,
    user_id: uid,
    firebase: { sign_in_provider: 'password' },
    ...over,
  })
    .setProtectedHeader({ alg: 'RS256', kid: 'test-key', typ: 'JWT' })
    .sign(key);
}

export const call = async (
  api: HostedApi,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
) => {
  const res = await fetch(`${api.url}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return {
    status: res.status,
    headers: res.headers,
    body: (await res.json().catch(() => null)) as Record<string, unknown> | null,
  };
};
export const search = (api: HostedApi, token: string | null, over: Record<string, unknown> = {}) =>
  call(api, 'POST', '/activeDrivers/mx/Monterrey', token, {
    ...CENTRE,
    distance: 5,
    vehicleType: 'economy',
    ...over,
  });
export const found = async (api: HostedApi, token: string) =>
  (
    (await search(api, token)).body?.['activeDrivers'] as { firestoreId: string }[] | undefined
  )?.map((d) => d.firestoreId);
export const eventually = async <T>(probe: () => Promise<T>, expected: T): Promise<void> => {
  const until = Date.now() + 5_000;
  for (;;) {
    const got = await probe();
    if (JSON.stringify(got) === JSON.stringify(expected) || Date.now() > until)
      return expect(got).toEqual(expected);
    await new Promise((r) => setTimeout(r, 50));
  }
};

/** Makes the SMS provider fail every send (or no longer). */
export function failSms(fails: boolean): void {
  smsFails = fails;
}

/** The database server, Redis, the JWK set endpoint, the SMS provider and the service key. */
export async function setUp(): Promise<void> {
  db = await startDatabaseServer({
    port: 0,
    dataDir: join(dir, 'db'),
    rulesFile: join(SERVER, '..', 'database.rules.json'),
    log: () => undefined,
  });
  // What the Admin SDK reads to reach a database emulator in place of the hosted one.
  process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = `127.0.0.1:${db.port}`;
  redis = await startRedis();

  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  signing = pair.privateKey;
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  jwks = createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/json',
      'cache-control': 'public, max-age=3600',
    });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  keysUrl = `${await listen(jwks)}/jwk`;

  sms = createServer((req, res) => {
    void bodyOf(req).then((raw) => {
      texts.push({
        url: req.url ?? '',
        authorization: req.headers.authorization ?? '',
        ...Object.fromEntries(new URLSearchParams(raw)),
      });
      res.writeHead(smsFails ? 500 : 201, { 'content-type': 'application/json' });
      res.end(JSON.stringify(smsFails ? { message: 'down' } : { sid: 'SM1', status: 'queued' }));
    });
  });
  smsBase = await listen(sms);

  const serviceKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  });
  writeFileSync(
    join(dir, 'service-account.json'),
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      client_email: `api@${PROJECT}.iam.gserviceaccount.com`,
      private_key: serviceKey,
    }),
  );
  await db.admin.set('passengers', {
    'uid-ana': { name: 'Ana', phoneNumber: PHONE, isPhoneVerified: false },
    'uid-beto': { name: 'Beto', phoneNumber: '8187654321', isPhoneVerified: false },
  });
}

export async function tearDown(): Promise<void> {
  await Promise.all(apis.map((a) => a.close()));
  await db?.close();
  await redis?.stop();
  jwks?.close();
  sms?.close();
  rmSync(dir, { recursive: true, force: true });
}
