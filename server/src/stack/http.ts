// The stack's one HTTP port: the built app, the version document, the legal pages,
// and the service API and geo service mounted by the caller.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export interface HttpOptions {
  host: string;
  port: number;
  /** folder of the built app (index.html and assets); absent folder = a plain notice page */
  appDir: string;
  publicDir: string;
  version: string;
  /** prefixes that belong to APIs: never answered with the app's index.html */
  apiPrefixes: readonly string[];
}

export function buildHttp(options: HttpOptions): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024 });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    return payload;
  });

  app.get('/version.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return { android: { versionNumber: options.version }, ios: { versionNumber: options.version } };
  });

  app.register(fastifyStatic, { root: join(options.publicDir, 'legal'), prefix: '/legal/', decorateReply: false });

  const hasApp = existsSync(join(options.appDir, 'index.html'));
  if (hasApp) {
    app.register(fastifyStatic, {
      root: options.appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      setHeaders(res: { header(name: string, value: string): unknown }, path: string) {
        // hashed bundles may be kept; index.html and the catalogues must be fresh
        if (/\.[0-9a-z]{8,}\.(js|css)$/i.test(path) || /-[0-9A-Z]{8}\.(js|css)$/.test(path)) {
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.header('Cache-Control', 'no-cache');
        }
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '/';
    const isApi = options.apiPrefixes.some((prefix) => path.startsWith(prefix));
    const wantsPage = req.method === 'GET' && !isApi && !/\.[a-z0-9]+$/i.test(path);
    if (wantsPage && hasApp) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html', options.appDir);
    }
    if (wantsPage) {
      return reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><title>Quilbo</title><p>The app is not built yet: run <code>./quilbo start</code>.</p>');
    }
    return reply.code(404).send({ error: 'not found' });
  });

  return app;
}
