// The built app as the stack serves it: the compressed copy written at build time by the
// app's own script, chosen by Accept-Encoding; immutable caching only for hashed names;
// connections kept open between requests.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHttp } from '../../src/stack/http.ts';
import { cacheControlFor, IMMUTABLE, REVALIDATE } from '../../src/stack/static-files.ts';

/**
 * Builds a small app directory once, runs the app's precompress script over it and serves the
 * result through buildHttp. The tests share that server and directory and only read from them.
 * Most requests go through inject, which needs no open port; the last test listens on a real one
 * because it counts connections.
 */
const ROOT = resolve(fileURLToPath(new URL('../../..', import.meta.url)));
const appDir = mkdtempSync(join(tmpdir(), 'quilbo-static-'));
/**
 * Repetitive text that compresses well: 200 times 19 characters plus the call around it gives
 * 3816, against the 5 of tiny.txt.
 */
const script = `console.log(${JSON.stringify('a route of the app '.repeat(200))});`;
const page = `<!doctype html><title>Quilbo</title>${'<p>shell</p>'.repeat(100)}`;
let http: FastifyInstance;

beforeAll(async () => {
  mkdirSync(join(appDir, 'media'));
  mkdirSync(join(appDir, 'assets', 'lang'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), page);
  writeFileSync(join(appDir, 'chunk-Ab_-9xYz.js'), script);
  writeFileSync(
    join(appDir, 'assets', 'lang', 'es.json'),
    JSON.stringify({ HOME: 'Inicio'.repeat(200) }),
  );
  writeFileSync(join(appDir, 'tiny.txt'), 'small');
  // Runs after all the files are written, since it can only compress what is already there. A
  // failing script throws and so fails the setup.
  execFileSync(process.execPath, [join(ROOT, 'app', 'scripts', 'precompress.mjs'), appDir], {
    stdio: 'pipe',
  });
  http = buildHttp({
    host: '127.0.0.1',
    port: 0,
    appDir,
    publicDir: join(ROOT, 'server', 'public'),
    version: '1.0.0',
    apiPrefixes: ['/api/'],
  });
});

afterAll(async () => {
  await http.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Undoes each encoding, so every variant can be compared with the same source text.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('static files of the built app', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['deflate', 'identity'],
  ])(
    'Accept-Encoding "%s" is answered with %s, the same content, and varies on the header',
    async (accept, encoding) => {
      // There is no file called login, so that address must answer with the index page, compressed
      // in the same way as a real file.
      for (const [url, body] of [
        ['/chunk-Ab_-9xYz.js', script],
        ['/login', page],
      ] as const) {
        const res = await http.inject({ url, headers: { 'accept-encoding': accept } });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
        // Expected on the uncompressed answer too; otherwise a cache could hand one client's
        // encoding to another.
        expect(res.headers['vary']).toMatch(/accept-encoding/i);
        // Uses the raw bytes, because compressed data would be damaged by reading it as text.
        expect(decode[encoding]!(res.rawPayload).toString()).toBe(body);
      }
      // The type must stay that of the script even when a compressed copy is sent.
      const js = await http.inject({
        url: '/chunk-Ab_-9xYz.js',
        headers: { 'accept-encoding': accept },
      });
      expect(js.headers['content-type']).toMatch(/javascript/);
    },
  );

  it('a file too small to be worth compressing is sent as it is', async () => {
    const res = await http.inject({ url: '/tiny.txt', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('small');
  });

  it('hashed bundles are kept for good; pages, catalogues and the version document are revalidated', async () => {
    const cases: [string, string][] = [
      ['/chunk-Ab_-9xYz.js', IMMUTABLE],
      ['/', REVALIDATE],
      ['/index.html', REVALIDATE],
      ['/home', REVALIDATE],
      ['/assets/lang/es.json', REVALIDATE],
      ['/version.json', REVALIDATE],
    ];
    for (const [url, expected] of cases) {
      const res = await http.inject({ url, headers: { 'accept-encoding': 'br' } });
      // The address is part of both lists so that a failure shows which case broke.
      expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 200, expected]);
    }
    const etag = (await http.inject({ url: '/assets/lang/es.json' })).headers['etag'];
    // Neither request names an encoding, so the ETag sent back belongs to the same form of the
    // file.
    const again = await http.inject({
      url: '/assets/lang/es.json',
      headers: { 'if-none-match': String(etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  // The hashed names end in eight characters, which may include a hyphen: in chunk--IaSm8iE.js the
  // hash is -IaSm8iE. A plain word after a hyphen, as in car-economy.png or ngsw-worker.js, must
  // not pass for a hash.
  it.each([
    ['main-EHDXSQL4.js', IMMUTABLE],
    ['chunk--IaSm8iE.js', IMMUTABLE],
    ['styles-ZR7JLVVF.css', IMMUTABLE],
    ['media/maplibre-gl-worker-EQ4EDB7U.mjs', IMMUTABLE],
    ['media/roboto-latin-4Qz1xK9a.woff2', IMMUTABLE],
    // copied as they are: same name, new content in the next build
    ['assets/img/car-economy.png', REVALIDATE],
    ['assets/img/no-network.svg', REVALIDATE],
    ['ngsw-worker.js', REVALIDATE],
    ['ngsw.json', REVALIDATE],
    ['index.html', REVALIDATE],
  ])('%s: %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });

  it('keeps the connection open between requests', async () => {
    await http.listen({ host: '127.0.0.1', port: 0 });
    const { port } = http.server.address() as AddressInfo;
    let connections = 0;
    http.server.on('connection', () => (connections += 1));
    // With a single socket allowed, the second request either reuses the first connection or has
    // to open a new one, which the counter would show as 2.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const fetchOnce = (): Promise<IncomingMessage> =>
      new Promise((done, fail) => {
        get({ host: '127.0.0.1', port, path: '/chunk-Ab_-9xYz.js', agent }, (res) => {
          // The body has to be consumed, or end never fires and the socket does not return to the
          // agent.
          res.resume();
          res.on('end', () => done(res));
        }).on('error', fail);
      });
    const first = await fetchOnce();
    const second = await fetchOnce();
    // Closes the idle socket that the agent would otherwise hold open.
    agent.destroy();
    expect(first.headers['connection']).toBe('keep-alive');
    expect(second.statusCode).toBe(200);
    expect(connections).toBe(1);
  });
});
