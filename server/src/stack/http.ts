// The stack's one HTTP port: the built app, the version document, the legal pages,
// and the service API and geo service mounted by the caller.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { join } from 'node:path';
import { serveApp } from './static-files.ts';

export interface HttpOptions {
  host: string;
  port: number;
  /** folder of the built app (index.html and assets); absent folder = a plain notice page */
  appDir: string;
  publicDir: string;
  version: string;
  /** prefixes that belong to APIs: never answered with the app's index.html */
  apiPrefixes: readonly string[];
  /** the emulators' ports, told to the app before it starts its SDK (`/stack.json`) */
  stackPorts?: { databasePort: number; authPort: number };
  /** sent with every answer that sets no policy of its own, with `X-Frame-Options: DENY` */
  contentSecurityPolicy?: string;
}

export function buildHttp(options: HttpOptions): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024 });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    if (options.contentSecurityPolicy && !reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', options.contentSecurityPolicy);
      reply.header('X-Frame-Options', 'DENY');
    }
    return payload;
  });

  app.get('/version.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return { android: { versionNumber: options.version }, ios: { versionNumber: options.version } };
  });

  const { stackPorts } = options;
  if (stackPorts) {
    app.get('/stack.json', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      return stackPorts;
    });
  }

  app.register(fastifyStatic, {
    root: join(options.publicDir, 'legal'),
    prefix: '/legal/',
    decorateReply: false,
  });

  const { hasApp, sendIndex } = serveApp(app, { appDir: options.appDir });

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '/';
    const isApi = options.apiPrefixes.some((prefix) => path.startsWith(prefix));
    const wantsPage = req.method === 'GET' && !isApi && !/\.[a-z0-9]+$/i.test(path);
    if (wantsPage && hasApp) {
      return sendIndex(reply);
    }
    if (wantsPage) {
      return reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>Quilbo</title><p>The app is not built yet: run <code>./quilbo start</code>.</p>',
        );
    }
    return reply.code(404).send({ error: 'not found' });
  });

  return app;
}
