import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { apiRoutes, createOutbox } from '../../src/api/index.ts';
import { FakeFeed, FakePhones } from './fixture.ts';

interface Document {
  paths: Record<string, Record<string, { responses: Record<string, unknown> }>>;
}
const document = JSON.parse(
  readFileSync(new URL('../../openapi.json', import.meta.url), 'utf8'),
) as Document;
const HOSTED_ONLY = new Set(['GET /healthz']);

describe('the OpenAPI document', () => {
  it('describes exactly the routes the API serves', async () => {
    const served: string[] = [];
    const app = Fastify();
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        if (method !== 'HEAD') served.push(`${method} ${route.url.replace(/:(\w+)/g, '{$1}')}`);
      }
    });
    await app.register(apiRoutes, {
      drivers: new FakeFeed(),
      passengers: { phoneInUse: async () => false },
      phones: new FakePhones(),
      tokens: { verify: async () => null },
      sms: createOutbox(),
      shares: { tripOf: async () => null, follow: () => () => undefined, read: async () => null },
      log: () => undefined,
    });
    await app.ready();
    await app.close();
    const documented = Object.entries(document.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`),
    );
    expect(served.sort()).toEqual(documented.filter((op) => !HOSTED_ONLY.has(op)).sort());
    for (const [path, ops] of Object.entries(document.paths)) {
      for (const [method, op] of Object.entries(ops))
        expect(op.responses['200'], `${method} ${path}`).toBeDefined();
    }
  });
});
