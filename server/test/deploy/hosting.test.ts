// firebase.json's Hosting entry, served by superstatic (the server Firebase Hosting's own
// emulator runs) over a folder shaped like the app's build.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import superstatic from 'superstatic/lib/superstatic.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor } from '../../src/stack/static-files.ts';
import { hostedPolicy, localPolicy } from '../../src/stack/csp.ts';

const ROOT = resolve(fileURLToPath(new URL('../../..', import.meta.url)));
const firebase = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as {
  hosting: { public: string; ignore: string[] } & Record<string, unknown>;
  database: { rules: string };
  storage: { rules: string };
};
const angular = JSON.parse(readFileSync(join(ROOT, 'app', 'angular.json'), 'utf8')) as {
  projects: Record<string, { architect: { build: { options: { outputPath: string } } } }>;
};

const dir = mkdtempSync(join(tmpdir(), 'quilbo-hosting-'));
let server: Server;
let origin: string;

beforeAll(async () => {
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Quilbo</title><script src="main-AB12CD34.js"></script>',
    'main-AB12CD34.js': 'console.log(1);'.repeat(200),
    'chunk-Bv79nM6-.js': 'export {};',
    'chunk-CM_FNQA_.js': 'export {};',
    'ngsw-worker.js': 'self;',
    'assets/img/logo-ABCDEFGH.png': 'logo',
    'styles-QW12ER34.css': 'body{margin:0}'.repeat(100),
    'media/marker-AAAABBBB.png': 'png',
    'assets/lang/es.json': '{"PAYMENTS":"Pagos"}',
    'main-AB12CD34.js.br': 'compressed copy',
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  const handler = superstatic({
    cwd: dir,
    config: { ...firebase.hosting, public: '.' },
    compression: true,
  });
  server = createServer((req, res) => handler(req, res, () => res.writeHead(404).end()));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('firebase.json', () => {
  it('deploys the app build folder and the rules files that exist', () => {
    const outputPath = Object.values(angular.projects)[0].architect.build.options.outputPath;
    expect(firebase.hosting.public).toBe(`app/${outputPath}/browser`);
    for (const rules of [firebase.database.rules, firebase.storage.rules])
      expect(() => readFileSync(join(ROOT, rules))).not.toThrow();
  });

  it.each([
    ['/', 'no-cache', 'Quilbo'],
    ['/index.html', 'no-cache', 'Quilbo'],
    ['/home', 'no-cache', 'Quilbo'],
    ['/ride/abc/receipt', 'no-cache', 'Quilbo'],
    ['/main-AB12CD34.js', 'public, max-age=31536000, immutable', 'console.log'],
    ['/styles-QW12ER34.css', 'public, max-age=31536000, immutable', 'body'],
    ['/chunk-Bv79nM6-.js', 'public, max-age=31536000, immutable', 'export'],
    ['/chunk-CM_FNQA_.js', 'public, max-age=31536000, immutable', 'export'],
    ['/media/marker-AAAABBBB.png', 'public, max-age=31536000, immutable', 'png'],
    ['/ngsw-worker.js', 'no-cache', 'self'],
    ['/assets/img/logo-ABCDEFGH.png', 'no-cache', 'logo'],
    ['/assets/lang/es.json', 'no-cache', 'Pagos'],
  ])('serves %s with Cache-Control %s', async (path, cache, text) => {
    const res = await fetch(`${origin}${path}`, { headers: { 'accept-encoding': 'gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.text()).toContain(text);
    // the same rule as the local stack's static serving
    if (/\.\w+$/.test(path)) expect(cacheControlFor(path.slice(1))).toBe(cache);
  });

  it('compresses what it serves and leaves the build’s own compressed copies out', async () => {
    const res = await fetch(`${origin}/main-AB12CD34.js`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(firebase.hosting.ignore).toEqual(expect.arrayContaining(['**/*.br', '**/*.gz']));
  });

  it('sends a policy that no page may frame the app under, the same one the local stack derives its own from', async () => {
    const policy = hostedPolicy(join(ROOT, 'firebase.json'));
    for (const path of ['/', '/payments', '/main-AB12CD34.js']) {
      const res = await fetch(`${origin}${path}`);
      expect(res.headers.get('content-security-policy'), path).toBe(policy);
      expect(res.headers.get('x-frame-options'), path).toBe('DENY');
    }
    expect(policy).toContain("frame-ancestors 'none'");
    const local = localPolicy(policy, ['ws://127.0.0.1:9000', 'http://127.0.0.1:9099']);
    expect(local).not.toMatch(/https:|wss:/);
    expect(local).toContain("connect-src 'self' ws://127.0.0.1:9000 http://127.0.0.1:9099");
    expect(local).toContain("frame-src 'none'");
    expect(local).toContain("frame-ancestors 'none'");
  });

  it("allows the page's own inline scripts (the appearance drawn before the first paint) by their hashes", () => {
    const policy = hostedPolicy(join(ROOT, 'firebase.json'));
    const page = readFileSync(join(ROOT, 'app', 'src', 'index.html'), 'utf8');
    const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const hash = createHash('sha256').update(script).digest('base64');
      expect(policy, script.trim().split('\n')[0]).toContain(`'sha256-${hash}'`);
    }
  });
});
