import { readFileSync } from 'node:fs';
import { Ajv2020 } from 'ajv/dist/2020.js';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { healthRoutes } from '../../src/api/health.ts';
import { apiRoutes, createOutbox, DISTANCE_TEXT, radiusOf } from '../../src/api/index.ts';
import type { ShareStore } from '../../src/api/share-ride.ts';
import { Unavailable } from '../../src/api/unavailable.ts';
import { FakeFeed, FakePhones } from './fixture.ts';

interface Operation {
  responses: Record<string, { $ref?: string; content?: Record<string, unknown> }>;
}
interface Document {
  paths: Record<string, Record<string, Operation>>;
  components: Record<string, Record<string, unknown>>;
}
const document = JSON.parse(
  readFileSync(new URL('../../openapi.json', import.meta.url), 'utf8'),
) as Document;
const HOSTED_ONLY = new Set(['GET /healthz', 'GET /readyz']);

const ajv = new Ajv2020({ strict: false, allErrors: true });
ajv.addSchema(document, 'api');
const pointer = (...parts: string[]): string =>
  parts.map((p) => p.replace(/~/g, '~0').replace(/\//g, '~1')).join('/');

/** The documented response of an operation for a status, its `$ref` followed. */
function documented(method: string, path: string, status: number) {
  const op = document.paths[path]?.[method.toLowerCase()];
  const response = op?.responses[String(status)];
  if (!response) return undefined;
  const name = response.$ref?.replace('#/components/responses/', '');
  return name
    ? {
        at: ['components', 'responses', name],
        ...(document.components['responses'][name] as object),
      }
    : { at: ['paths', path, method.toLowerCase(), 'responses', String(status)], ...response };
}

const TOKEN = 'Aa1_Bb2-Cc3Dd4Ee5Ff6Gg7Hh8Ii9Jj0Kk1Ll2Mm3Nn';
const PHONE = '8112345678';

describe('the OpenAPI document', () => {
  let app: FastifyInstance;
  const state = { searchDown: false, keysDown: false, dbDown: false, smsDown: false };
  const answers: { op: string; status: number; body: unknown; type: string }[] = [];

  beforeAll(async () => {
    const feed = new FakeFeed();
    feed.set('d1', { lat: 25.69, lng: -100.31, vehicleType: 'economy', online: true });
    const sms = createOutbox();
    const shares: ShareStore = {
      tripOf: async (token) => {
        if (state.dbDown) throw new Unavailable('database', 'no answer within 3000 ms');
        return token === TOKEN ? 't1' : null;
      },
      follow: () => () => undefined,
      read: async (path) =>
        path.startsWith('trips/')
          ? { status: 'going', driverId: 'd1', origin: { vicinity: 'Calle 1, Col. Centro' } }
          : { name: 'Eva Soto', brand: 'Kia', plate: 'X-1', lat: 25.7, lng: -100.3 },
    };
    app = Fastify();
    await app.register(healthRoutes, {
      checks: [
        {
          name: 'database',
          check: async () => {
            if (state.dbDown) throw new Error('no answer');
          },
        },
      ],
      details: () => ({ offerSweep: 'this instance', driverFeed: 'another instance' }),
      log: () => undefined,
    });
    await app.register(apiRoutes, {
      drivers: feed,
      index: {
        update: () => undefined,
        nearest: () => {
          if (state.searchDown) throw new Unavailable('Redis', 'no answer within 500 ms');
          return [
            {
              firestoreId: 'd1',
              location: { type: 'Point', coordinates: [-100.31, 25.69] },
              distance: 0.4,
            },
          ];
        },
      },
      passengers: {
        phoneInUse: async () => {
          if (state.dbDown) throw new Unavailable('database', 'no answer within 3000 ms');
          return false;
        },
      },
      phones: new FakePhones(),
      tokens: {
        verify: async (t) => {
          if (state.keysDown) throw new Unavailable('token keys', 'cannot be fetched');
          return t === 'good' ? { uid: 'uid-ana' } : null;
        },
      },
      sms: {
        send: async (m) => {
          if (state.smsDown) throw new Error('provider down');
          sms.send(m);
        },
      },
      shares,
      log: () => undefined,
    });
    await app.ready();

    const call = async (
      op: string,
      url: string,
      options: { body?: unknown; token?: string; type?: string; raw?: string } = {},
    ) => {
      const [method] = op.split(' ');
      const req: InjectOptions = {
        method: method as 'GET' | 'POST',
        url,
        headers: {
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(options.type ? { 'content-type': options.type } : {}),
        },
      };
      if (options.raw !== undefined) req.payload = options.raw;
      else if (options.body !== undefined) req.payload = options.body as InjectOptions['payload'];
      const res = await app.inject(req);
      const type = String(res.headers['content-type'] ?? '');
      answers.push({
        op,
        status: res.statusCode,
        type,
        body: type.includes('json') ? res.json() : res.body,
      });
    };
    const flip = async (key: keyof typeof state, run: () => Promise<void>) => {
      state[key] = true;
      try {
        await run();
      } finally {
        state[key] = false;
      }
    };

    const SEARCH = 'POST /activeDrivers/{region}/{locality}';
    const where = { lat: 25.69, lng: -100.31, distance: '5', vehicleType: 'economy' };
    await call(SEARCH, '/activeDrivers/mx/Monterrey', { body: where, token: 'good' });
    await call(SEARCH, '/activeDrivers/mx/Monterrey', {
      body: { ...where, lat: 91 },
      token: 'good',
    });
    await call(SEARCH, '/activeDrivers/mx/Monterrey', { body: where, token: 'forged' });
    await call(SEARCH, '/activeDrivers/mx/Monterrey', {
      raw: JSON.stringify({ ...where, pad: 'x'.repeat(7 * 1024 * 1024) }),
      type: 'application/json',
      token: 'good',
    });
    await call(SEARCH, '/activeDrivers/mx/Monterrey', {
      raw: 'lat=1',
      type: 'application/xml',
      token: 'good',
    });
    await flip('searchDown', () =>
      call(SEARCH, '/activeDrivers/mx/Monterrey', { body: where, token: 'good' }),
    );
    await flip('keysDown', () =>
      call(SEARCH, '/activeDrivers/mx/Monterrey', { body: where, token: 'good' }),
    );

    const GET_CODE = 'GET /verify/getCode/{phone}';
    await call(GET_CODE, `/verify/getCode/${PHONE}`, { token: 'good' });
    await call(GET_CODE, '/verify/getCode/12', { token: 'good' });
    await call(GET_CODE, `/verify/getCode/${PHONE}`);
    await flip('smsDown', () => call(GET_CODE, `/verify/getCode/${PHONE}`, { token: 'good' }));
    await call(GET_CODE, `/verify/getCode/${PHONE}`, { token: 'good' });
    await call(GET_CODE, `/verify/getCode/${PHONE}`, { token: 'good' });
    await flip('keysDown', () => call(GET_CODE, `/verify/getCode/${PHONE}`, { token: 'good' }));

    const VERIFY = 'POST /verify';
    await call(VERIFY, '/verify', { body: { code: '000000', phone: PHONE }, token: 'good' });
    await call(VERIFY, '/verify', { body: { code: 7, phone: PHONE }, token: 'good' });
    await call(VERIFY, '/verify', { body: { code: '1', phone: PHONE } });
    await call(VERIFY, '/verify', {
      raw: `{"code":"${'1'.repeat(2000)}"}`,
      type: 'application/json',
      token: 'good',
    });
    await call(VERIFY, '/verify', { raw: 'code=1', type: 'application/xml', token: 'good' });
    // a right code for a number that is not the one on the passenger's record
    await call(GET_CODE, '/verify/getCode/8100000000', { token: 'good' });
    const code = sms.messages('8100000000').at(-1)?.code ?? '';
    await call(VERIFY, '/verify', { body: { code, phone: '8100000000' }, token: 'good' });
    await flip('keysDown', () =>
      call(VERIFY, '/verify', { body: { code, phone: PHONE }, token: 'good' }),
    );

    const IN_USE = 'POST /verify/phoneInUse';
    await call(IN_USE, '/verify/phoneInUse', { body: { phone: PHONE } });
    await call(IN_USE, '/verify/phoneInUse', { body: { phone: 'x' } });
    await call(IN_USE, '/verify/phoneInUse', {
      raw: `{"phone":"${'1'.repeat(2000)}"}`,
      type: 'application/json',
    });
    await call(IN_USE, '/verify/phoneInUse', { raw: 'phone=1', type: 'application/xml' });
    await flip('dbDown', () => call(IN_USE, '/verify/phoneInUse', { body: { phone: PHONE } }));
    for (let i = 0; i < 20; i++)
      await call(IN_USE, '/verify/phoneInUse', { body: { phone: PHONE } });

    const SHARE = 'GET /share/{token}';
    const LIVE = 'GET /share/{token}/live';
    await call(SHARE, `/share/${TOKEN}`);
    await call(SHARE, `/share/${TOKEN.replace('A', 'B')}`);
    await call(LIVE, '/share/short/live');
    await flip('dbDown', async () => {
      await call(SHARE, `/share/${TOKEN}`);
      await call(LIVE, `/share/${TOKEN}/live`);
    });
    for (let i = 0; i < 120; i++) await call(SHARE, `/share/${TOKEN}`);
    await call(LIVE, `/share/${TOKEN}/live`);

    await call('GET /healthz', '/healthz');
    await call('GET /readyz', '/readyz');
    await flip('dbDown', () => call('GET /readyz', '/readyz'));
    await app.close();
  }, 30_000);

  it('describes exactly the routes the API serves', async () => {
    const served: string[] = [];
    const probe = Fastify();
    probe.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        if (method !== 'HEAD') served.push(`${method} ${route.url.replace(/:(\w+)/g, '{$1}')}`);
      }
    });
    await probe.register(apiRoutes, {
      drivers: new FakeFeed(),
      passengers: { phoneInUse: async () => false },
      phones: new FakePhones(),
      tokens: { verify: async () => null },
      sms: createOutbox(),
      shares: { tripOf: async () => null, follow: () => () => undefined, read: async () => null },
      log: () => undefined,
    });
    await probe.ready();
    await probe.close();
    const listed = Object.entries(document.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`),
    );
    expect(served.sort()).toEqual(listed.filter((op) => !HOSTED_ONLY.has(op)).sort());
  });

  it('documents the status and the body of every real answer, and every documented answer occurs', () => {
    const met = new Set<string>();
    for (const { op, status, body, type } of answers) {
      const [method, path] = op.split(' ');
      const response = documented(method, path, status);
      expect(response, `${op} answered ${status}: ${JSON.stringify(body)}`).toBeDefined();
      met.add(`${op} ${status}`);
      const media = type.split(';')[0];
      expect(Object.keys(response?.content ?? {}), `${op} ${status}`).toContain(media);
      const validate = ajv.getSchema(
        `api#/${pointer(...(response?.at ?? []), 'content', media, 'schema')}`,
      );
      if (media === 'application/json')
        expect(validate?.(body), `${op} ${status}: ${ajv.errorsText(validate?.errors)}`).toBe(true);
    }
    const listed = Object.entries(document.paths).flatMap(([path, ops]) =>
      Object.entries(ops).flatMap(([m, o]) =>
        Object.keys(o.responses).map((s) => `${m.toUpperCase()} ${path} ${s}`),
      ),
    );
    // the event stream itself is read in the share link's tests
    expect(listed.filter((r) => !met.has(r) && r !== 'GET /share/{token}/live 200')).toEqual([]);
  });

  it.each(['5', '2.5', '.5', '1e1', '0', '0.0', ' 5', '-1', '0x10', '', 'Infinity', '5.'])(
    'takes the radius text %j exactly when the document does',
    (text) => {
      const schema = ajv.getSchema(
        `api#/${pointer('components', 'schemas', 'SearchLocation', 'properties', 'distance')}`,
      );
      expect(schema?.(text)).toBe(radiusOf(text) !== null);
      expect(DISTANCE_TEXT.test(text)).toBe(radiusOf(text) !== null);
    },
  );
});
