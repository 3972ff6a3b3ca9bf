// The service API in hosted mode against the local stack posing as Firebase: the Admin SDK
// on our database server, ID tokens signed by a test key that a local JWK set endpoint
// publishes, a fake SMS provider, and a real redis-server.
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostedConfig, HostedConfigError } from '../../src/api/hosted-settings.ts';
import type { HostedApi } from '../../src/api/hosted.ts';
import { RedisDriverIndex } from '../../src/api/redis-index.ts';
import {
  SERVER,
  PROJECT,
  APP_ORIGIN,
  PHONE,
  CENTRE,
  db,
  redis,
  texts,
  env,
  start,
  idToken,
  call,
  search,
  found,
  eventually,
  failSms,
  setUp,
  tearDown,
} from './hosted-fixture.ts';

beforeAll(setUp, 30_000);
afterAll(tearDown);

describe('hosted mode: settings', () => {
  it('refuses to start naming every missing or unusable setting', () => {
    let problems: string[] = [];
    try {
      hostedConfig({
        QUILBO_FIREBASE_DATABASE_URL: 'http://plain.example',
        QUILBO_ALLOWED_ORIGINS: 'https://ok.example,https://bad.example/path,*',
      });
    } catch (err) {
      problems = err instanceof HostedConfigError ? err.problems : [];
    }
    const text = problems.join('\n');
    for (const name of [
      'QUILBO_FIREBASE_PROJECT_ID',
      'GOOGLE_APPLICATION_CREDENTIALS',
      'QUILBO_SMS_AUTH_TOKEN',
      'QUILBO_SMS_COUNTRY_CODE',
    ]) {
      expect(text).toContain(`${name} is missing`);
    }
    expect(text).toContain('QUILBO_FIREBASE_DATABASE_URL must be an https:// address');
    expect(text).toContain('"https://bad.example/path" is not an origin');
    expect(text).toContain('"*" is not an origin');
    expect(text).not.toContain('ok.example');
    expect(() => hostedConfig(env({ QUILBO_REDIS_URL: 'http://redis' }))).toThrow(
      /QUILBO_REDIS_URL/,
    );
    expect(() => hostedConfig(env({ QUILBO_DRIVER_FEED: 'off' }))).toThrow(
      /QUILBO_DRIVER_FEED=off needs QUILBO_REDIS_URL/,
    );
    // a service account of another project would read and write that project's database
    expect(() => hostedConfig(env({ QUILBO_FIREBASE_PROJECT_ID: 'quilbo-prod' }))).toThrow(
      `the key is of project "${PROJECT}", not of QUILBO_FIREBASE_PROJECT_ID "quilbo-prod"`,
    );

    const run = spawnSync(process.execPath, ['src/api/main.ts'], {
      cwd: SERVER,
      env: { PATH: process.env['PATH'] },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('QUILBO_FIREBASE_PROJECT_ID is missing');
  });
});

describe('hosted mode: tokens', { tags: ['security'] }, () => {
  let api: HostedApi;
  beforeAll(async () => {
    api = await start();
  });

  it('answers a token signed by a published key and refuses every other', async () => {
    const now = Math.floor(Date.now() / 1000);
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const good = await idToken('uid-ana');
    const [head, body, signature] = good.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    const forged = Buffer.from(
      JSON.stringify({ ...claims, sub: 'uid-beto', user_id: 'uid-beto' }),
    ).toString('base64url');
    const unsigned =
      [{ alg: 'none', typ: 'JWT' }, claims]
        .map((p) => Buffer.from(JSON.stringify(p)).toString('base64url'))
        .join('.') + '.';

    expect((await search(api, good)).status).toBe(200);
    const refused: [string, string | null][] = [
      ['no token', null],
      ['expired', await idToken('uid-ana', { exp: now - 10, iat: now - 3700 })],
      ['another project', await idToken('uid-ana', { aud: 'someone-else' })],
      [
        'another issuer',
        await idToken('uid-ana', { iss: 'https://securetoken.google.com/someone-else' }),
      ],
      ['unsigned', unsigned],
      ['tampered', `${head}.${forged}.${signature}`],
      ['signed by another key', await idToken('uid-ana', {}, stranger)],
      ['signed in in the future', await idToken('uid-ana', { auth_time: now + 600 })],
      ['no subject', await idToken('', {})],
      ['garbage', 'not-a-token'],
    ];
    for (const [name, token] of refused) {
      const res = await search(api, token);
      expect(res.status, name).toBe(401);
      expect(res.body?.['activeDrivers'], name).toBeUndefined();
    }
  });

  it('answers preflights from the allowed origins only, with Authorization allowed', async () => {
    const preflight = (origin: string) =>
      fetch(`${api.url}/activeDrivers/mx/Monterrey`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    for (const origin of [APP_ORIGIN, 'capacitor://localhost']) {
      const res = await preflight(origin);
      expect(res.status).toBeLessThan(300);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
        'authorization',
      );
      expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    }
    expect(
      (await preflight('https://evil.example')).headers.get('access-control-allow-origin'),
    ).toBeNull();
    const answer = await fetch(`${api.url}/healthz`, { headers: { origin: APP_ORIGIN } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });
});

describe('hosted mode: the service end to end', () => {
  it('finds drivers as the tree has them, live', async () => {
    const api = await start();
    const ana = await idToken('uid-ana');
    await db.admin.set('drivers/d-near', {
      lat: CENTRE.lat + 0.005,
      lng: CENTRE.lng,
      vehicleType: 'economy',
      online: true,
    });
    await db.admin.set('drivers/d-far', {
      lat: CENTRE.lat + 0.02,
      lng: CENTRE.lng,
      vehicleType: 'economy',
      online: true,
    });
    await db.admin.set('drivers/d-off', {
      lat: CENTRE.lat,
      lng: CENTRE.lng,
      vehicleType: 'economy',
      online: false,
    });
    await eventually(() => found(api, ana), ['d-near', 'd-far']);
    await db.admin.update('drivers/d-near', { online: false });
    await db.admin.update('drivers/d-off', { online: true });
    await eventually(() => found(api, ana), ['d-off', 'd-far']);
    await db.admin.remove('drivers');
    await eventually(() => found(api, ana), []);
  });

  it(
    "answers a shared ride by its token, once and live, to the app's origin without a bearer token",
    { tags: ['security'] },
    async () => {
      const api = await start();
      const token = 'Aa1_Bb2-Cc3Dd4Ee5Ff6Gg7Hh8Ii9Jj0Kk1Ll2Mm3Nn';
      await db.admin.set('drivers/d-share', {
        name: 'Eva Soto',
        brand: 'Kia Rio',
        plate: 'XYZ-9',
        phoneNumber: '8100000000',
        lat: 25.7,
        lng: -100.3,
      });
      await db.admin.set('trips/t-share', {
        key: 't-share',
        passengerId: 'uid-ana',
        driverId: 'd-share',
        status: 'going',
        otp: '1234',
      });
      await db.admin.set('tripShares/t-share', {
        token,
        passengerId: 'uid-ana',
        createdAt: Date.now(),
      });
      await db.admin.set(`shareTokens/${token}`, 't-share');
      const once = await call(api, 'GET', `/share/${token}`, null);
      expect(once.body).toMatchObject({
        ended: false,
        status: 'going',
        driver: {
          firstName: 'Eva',
          car: 'Kia Rio',
          plate: 'XYZ-9',
          position: { lat: 25.7, lng: -100.3 },
        },
      });
      expect(JSON.stringify(once.body)).not.toMatch(/uid-ana|8100000000|1234/);
      expect((await call(api, 'GET', `/share/${token.replace('A', 'B')}`, null)).status).toBe(404);

      const live = await fetch(`${api.url}/share/${token}/live`, {
        headers: { origin: APP_ORIGIN },
      });
      expect(live.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      const events = live.body!.pipeThrough(new TextDecoderStream()).getReader();
      let seen = '';
      const waitFor = async (part: string): Promise<void> => {
        while (!seen.includes(part)) {
          const chunk = await events.read();
          if (chunk.done) throw new Error(`stream ended before ${part}: ${seen}`);
          seen += chunk.value;
        }
      };
      await waitFor('"status":"going"');
      await db.admin.update('drivers/d-share', { lat: 25.71 });
      await waitFor('"lat":25.71');
      await db.admin.update('trips/t-share', { status: 'finished' });
      await waitFor('{"ended":true}');
      expect((await events.read()).done).toBe(true);
    },
  );

  it('sends a code through the provider, checks it and marks the phone verified', async () => {
    const api = await start();
    const ana = await idToken('uid-ana');
    texts.length = 0;
    expect((await call(api, 'GET', `/verify/getCode/${PHONE}`, ana)).body).toEqual({
      status: true,
    });
    expect(texts).toHaveLength(1);
    const [text] = texts;
    expect(text).toMatchObject({
      url: '/2010-04-01/Accounts/AC123/Messages.json',
      authorization: `Basic ${Buffer.from('AC123:sms-secret').toString('base64')}`,
      To: `+52${PHONE}`,
      From: '+15005550006',
    });
    const code = /(\d{6})/.exec(text['Body'] ?? '')?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);

    expect(
      (
        await call(api, 'POST', '/verify', ana, {
          code: code === '000000' ? '000001' : '000000',
          phone: PHONE,
        })
      ).body,
    ).toEqual({ status: false });
    expect(db.admin.get('passengers/uid-ana/isPhoneVerified')).toBe(false);
    expect((await call(api, 'POST', '/verify', ana, { code, phone: PHONE })).body).toEqual({
      status: true,
    });
    expect(db.admin.get('passengers/uid-ana/isPhoneVerified')).toBe(true);

    // a number that is not the passenger's own is never marked on its record
    const beto = await idToken('uid-beto');
    await call(api, 'GET', '/verify/getCode/8100000000', beto);
    const other = /(\d{6})/.exec(texts[texts.length - 1]?.['Body'] ?? '')?.[1] ?? '';
    expect(
      (await call(api, 'POST', '/verify', beto, { code: other, phone: '8100000000' })).status,
    ).toBe(409);
    expect(db.admin.get('passengers/uid-beto/isPhoneVerified')).toBe(false);

    failSms(true);
    try {
      const failed = await call(api, 'GET', '/verify/getCode/8187654321', beto);
      expect(failed.status).toBe(502);
      expect(typeof failed.body?.['error']).toBe('string');
    } finally {
      failSms(false);
    }

    expect((await call(api, 'POST', '/verify/phoneInUse', null, { phone: PHONE })).body).toEqual({
      inUse: true,
    });
    expect(
      (await call(api, 'POST', '/verify/phoneInUse', null, { phone: '8199999999' })).body,
    ).toEqual({ inUse: false });
  });

  it('two instances on one Redis answer alike, share codes and limits, and drop drivers gone while none ran', async () => {
    // left in Redis by an earlier run: no longer in the tree
    const earlier = new RedisDriverIndex({ redis: redis.url, prefix: 'quilbo:mx:drivers' });
    await earlier.update('d-gone', { ...CENTRE, vehicleType: 'economy', online: true });
    await earlier.close();
    await db.admin.set('drivers/d-one', {
      lat: CENTRE.lat + 0.003,
      lng: CENTRE.lng,
      vehicleType: 'economy',
      online: true,
    });

    const settings = { QUILBO_REDIS_URL: redis.url, QUILBO_REGION: 'mx' };
    // b follows no tree: what it answers comes from the Redis index that a feeds
    const [a, b] = [await start(settings), await start({ ...settings, QUILBO_DRIVER_FEED: 'off' })];
    const ana = await idToken('uid-ana');
    await eventually(() => found(a, ana), ['d-one']);
    await db.admin.set('drivers/d-two', {
      lat: CENTRE.lat + 0.001,
      lng: CENTRE.lng,
      vehicleType: 'economy',
      online: true,
    });
    await eventually(() => found(b, ana), ['d-two', 'd-one']);
    expect(await found(a, ana)).toEqual(['d-two', 'd-one']);

    // a code sent through one instance checks out through the other, and the limits are shared
    texts.length = 0;
    expect((await call(a, 'GET', `/verify/getCode/${PHONE}`, ana)).status).toBe(200);
    const code = /(\d{6})/.exec(texts[0]?.['Body'] ?? '')?.[1] ?? '';
    expect((await call(b, 'POST', '/verify', ana, { code, phone: PHONE })).body).toEqual({
      status: true,
    });
    expect((await call(b, 'POST', '/verify', ana, { code, phone: PHONE })).body).toEqual({
      status: false,
    });
    expect((await call(b, 'GET', `/verify/getCode/${PHONE}`, ana)).status).toBe(200);
    expect((await call(a, 'GET', `/verify/getCode/${PHONE}`, ana)).status).toBe(200);
    expect((await call(b, 'GET', `/verify/getCode/${PHONE}`, ana)).status).toBe(429);

    await expect(start({ QUILBO_REDIS_URL: 'redis://127.0.0.1:1' })).rejects.toThrow(/Redis/);
  });
});
