// Serving the built app the way a production host does: the brotli or gzip copy written
// at build time (chosen by Accept-Encoding), immutable caching for files whose names carry
// a content hash, and revalidation (ETag, `no-cache`) for everything else.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * Whether a file of the build is named by its content: the bundler's outputs (scripts,
 * styles, fonts and pictures it emits at the top or under `media/`) end in `-<8-character
 * hash>`. Files copied as they are (`assets/`, `index.html`, the service worker and its
 * manifest) keep their names across builds, so they are never cached without asking.
 */
export function isHashedName(path: string): boolean {
  const parts = path.split('/');
  const name = parts.at(-1) ?? '';
  const inBuildOutput = parts.length === 1 || (parts.length === 2 && parts[0] === 'media');
  return (
    inBuildOutput && /-[A-Za-z0-9_-]{8}\.(?:js|mjs|css|woff2?|ttf|png|jpe?g|svg|webp)$/.test(name)
  );
}

/** `Cache-Control` of a file of the build, by its path relative to the build folder. */
export function cacheControlFor(path: string): string {
  return isHashedName(path) ? IMMUTABLE : REVALIDATE;
}

export interface StaticAppOptions {
  /** folder of the built app; a folder without index.html serves nothing */
  appDir: string;
}

/**
 * Registers the built app's files. Returns whether there is an app to serve, and a way to
 * answer any page path with index.html (compressed like every other file).
 */
export function serveApp(
  http: FastifyInstance,
  options: StaticAppOptions,
): { hasApp: boolean; sendIndex: (reply: FastifyReply) => FastifyReply } {
  const { appDir } = options;
  const hasApp = existsSync(join(appDir, 'index.html'));
  if (hasApp) {
    http.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      setHeaders(reply, path) {
        // `path` is the file sent: the compressed copy when one was chosen
        const served = relative(appDir, path)
          .split(sep)
          .join('/')
          .replace(/\.(?:br|gz)$/, '');
        reply.header('Cache-Control', cacheControlFor(served));
      },
    });
  }
  return {
    hasApp,
    sendIndex: (reply) => {
      reply.header('Cache-Control', REVALIDATE);
      return reply.sendFile('index.html', appDir);
    },
  };
}
