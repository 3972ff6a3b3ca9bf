// The photo store of the local stack: profile pictures uploaded by their owner, kept on disk
// under the data folder and served back to any reader of the address. It keeps the rules
// `storage.rules` gives Firebase Storage: only passengers' pictures, each in its owner's
// folder, changed by that owner alone, JPEG/PNG/WebP up to 5 MB, at most three per account
// (a fourth replaces the oldest), read by whoever holds the address.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import {
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { bearerAccount, fail } from '../api/bearer.ts';
import { RateLimiter } from '../api/limiter.ts';
import type { TokenVerifier } from '../api/tokens.ts';

export interface PhotoRoutesOptions {
  /** folder the pictures live in, one sub-folder per account */
  dir: string;
  tokens: TokenVerifier;
  /** origin written into answered addresses; by default the one the request was sent to */
  origin?: string;
  now?: () => number;
}

/** Largest picture accepted, decoded. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** Pictures one account keeps at most: the current one and two being chosen. */
export const MAX_PHOTOS_PER_ACCOUNT = 3;
const UPLOADS_PER_MINUTE = 20;

const NAME = /^[A-Za-z0-9_-]{1,64}$/;
const UID = /^[A-Za-z0-9_-]{1,128}$/;
const FILE = /^([A-Za-z0-9_-]{1,64})\.(jpg|png|webp)$/;
const DATA_URL = /^data:([^,;]*)((?:;[^,;]*)*);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

type Kind = 'jpg' | 'png' | 'webp';
const KINDS: readonly Kind[] = ['jpg', 'png', 'webp'];
const TYPE_OF: Record<Kind, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** The picture's real type, read from its first bytes; null for anything else. */
export function sniffImage(bytes: Uint8Array): Kind | null {
  const starts = (sig: readonly number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (bytes.length >= 3 && starts([0xff, 0xd8, 0xff])) return 'jpg';
  if (bytes.length >= 8 && starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (bytes.length >= 12 && starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8))
    return 'webp';
  return null;
}

const hashOf = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex').slice(0, 16);

type Decoded = { bytes: Buffer } | { code: number; error: string };

function decodeDataUrl(body: unknown): Decoded {
  const dataUrl =
    body !== null && typeof body === 'object' ? (body as { dataUrl?: unknown }).dataUrl : undefined;
  if (typeof dataUrl !== 'string')
    return { code: 400, error: 'body must be JSON { "dataUrl": "data:image/...;base64,..." }' };
  const head = DATA_URL.exec(dataUrl.slice(0, 256));
  if (!head) return { code: 400, error: 'dataUrl must be a base64 data URL' };
  const data = dataUrl.slice(head[0].length);
  if (data.length % 4 === 1 || !BASE64.test(data))
    return { code: 400, error: 'dataUrl holds no valid base64' };
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  if (Math.floor((data.length * 3) / 4) - padding > MAX_PHOTO_BYTES) {
    return { code: 413, error: `pictures may be at most ${MAX_PHOTO_BYTES / (1024 * 1024)} MB` };
  }
  return { bytes: Buffer.from(data, 'base64') };
}

/** Writes a file so that readers see either the old or the new whole content, never a part. */
async function writeAtomically(folder: string, file: string, bytes: Uint8Array): Promise<void> {
  const tmp = join(folder, `.${file}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(tmp, bytes, { flush: true });
    await rename(tmp, join(folder, file));
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
  const dir = await open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** `POST`/`DELETE /:uid/:name` for the owner; `GET /:uid/:name.<ext>` for anybody. */
export const photoRoutes: FastifyPluginAsync<PhotoRoutesOptions> = async (app, opts) => {
  const uploads = new RateLimiter(UPLOADS_PER_MINUTE, 60_000, opts.now ?? Date.now);
  // one change at a time per account, so a replacement never races a deletion
  const queues = new Map<string, Promise<unknown>>();
  const serial = <T>(uid: string, job: () => Promise<T>): Promise<T> => {
    const run = (queues.get(uid) ?? Promise.resolve()).then(job, job);
    const tail = run.catch(() => undefined);
    queues.set(uid, tail);
    void tail.then(() => {
      if (queues.get(uid) === tail) queues.delete(uid);
    });
    return run;
  };

  /** The path segments as validated parts, once the bearer token names their owner. */
  const owner = async (request: FastifyRequest, reply: FastifyReply): Promise<string | null> => {
    const caller = await bearerAccount(opts.tokens, request, reply);
    if (caller === null) return null;
    const { uid } = request.params as { uid: string };
    if (caller !== uid || !UID.test(uid)) {
      fail(reply, 403, 'pictures may only be changed by their owner');
      return null;
    }
    return uid;
  };

  const origin = (request: FastifyRequest): string | null => {
    if (opts.origin) return opts.origin.replace(/\/+$/, '');
    return HOST.test(request.host) ? `http://${request.host}` : null;
  };

  const removeAll = async (folder: string, name: string, keep?: Kind): Promise<boolean> => {
    let removed = false;
    for (const kind of KINDS) {
      if (kind === keep) continue;
      try {
        await unlink(join(folder, `${name}.${kind}`));
        removed = true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    return removed;
  };

  /** Drops the oldest pictures of the folder beyond the bound, never `keep`. */
  const bound = async (folder: string, keep: string): Promise<void> => {
    const files = (await readdir(folder)).filter((f) => FILE.test(f));
    if (files.length <= MAX_PHOTOS_PER_ACCOUNT) return;
    const dated = await Promise.all(
      files.map(async (f) => ({ f, at: (await stat(join(folder, f))).mtimeMs })),
    );
    const oldest = dated.filter((d) => d.f !== keep).sort((a, b) => a.at - b.at);
    for (const { f } of oldest.slice(0, files.length - MAX_PHOTOS_PER_ACCOUNT))
      await rm(join(folder, f), { force: true });
  };

  app.post<{ Params: { uid: string; name: string } }>(
    '/:uid/:name',
    { bodyLimit: Math.ceil(MAX_PHOTO_BYTES / 3) * 4 + 1024 },
    async (request, reply) => {
      const uid = await owner(request, reply);
      if (uid === null) return reply;
      const { name } = request.params;
      if (!NAME.test(name))
        return fail(reply, 400, 'the name must be 1 to 64 letters, digits, "_" or "-"');
      const base = origin(request);
      if (!base) return fail(reply, 400, 'unusable Host header');
      if (!uploads.take(uid)) return fail(reply, 429, 'too many uploads; try again later');

      const decoded = decodeDataUrl(request.body);
      if ('error' in decoded) return fail(reply, decoded.code, decoded.error);
      const kind = sniffImage(decoded.bytes);
      if (!kind) return fail(reply, 415, 'only JPEG, PNG and WebP pictures are accepted');

      const folder = join(opts.dir, uid);
      const file = `${name}.${kind}`;
      await serial(uid, async () => {
        await mkdir(folder, { recursive: true });
        await writeAtomically(folder, file, decoded.bytes);
        await removeAll(folder, name, kind);
        await bound(folder, file);
      });
      return { url: `${base}/photos/${uid}/${file}?v=${hashOf(decoded.bytes)}` };
    },
  );

  app.get<{ Params: { uid: string; file: string }; Querystring: { v?: string } }>(
    '/:uid/:file',
    async (request, reply) => {
      const { uid, file } = request.params;
      const m = FILE.exec(file);
      if (!UID.test(uid) || !m) return fail(reply, 404, 'not found');
      const kind = m[2] as Kind;
      let bytes: Buffer;
      try {
        bytes = await readFile(join(opts.dir, uid, `${m[1]}.${kind}`));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return fail(reply, 404, 'not found');
        throw err;
      }
      const hash = hashOf(bytes);
      const etag = `"${hash}"`;
      reply
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('ETag', etag)
        // an address carrying this content's hash never changes meaning; any other is checked each time
        .header(
          'Cache-Control',
          request.query.v === hash ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type(TYPE_OF[kind]).send(bytes);
    },
  );

  app.delete<{ Params: { uid: string; name: string } }>('/:uid/:name', async (request, reply) => {
    const uid = await owner(request, reply);
    if (uid === null) return reply;
    const { name } = request.params;
    if (!NAME.test(name))
      return fail(reply, 400, 'the name must be 1 to 64 letters, digits, "_" or "-"');
    const removed = await serial(uid, () => removeAll(join(opts.dir, uid), name));
    return removed ? reply.code(204).send() : fail(reply, 404, 'not found');
  });

  /** Every picture of the account, for account deletion. */
  app.delete<{ Params: { uid: string } }>('/:uid', async (request, reply) => {
    const uid = await owner(request, reply);
    if (uid === null) return reply;
    await serial(uid, () => rm(join(opts.dir, uid), { recursive: true, force: true }));
    return reply.code(204).send();
  });

  // a name with a "/" in it, or none at all, is refused rather than left unrouted
  app.route({
    method: ['POST', 'DELETE'],
    url: '/:uid/*',
    handler: async (request, reply) => {
      if ((await owner(request, reply)) === null) return reply;
      return fail(reply, 400, 'the name must be 1 to 64 letters, digits, "_" or "-"');
    },
  });
};
