// What the page-load bench serves: a fresh seeded local stack with the app's last build, and
// the bare shell built in a scratch folder from the app's pinned packages, served by the
// stack's own static-file code; and the session a signed-in visit starts with.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { serveApp } from '../../server/src/stack/static-files.ts';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const DEMO = { email: 'demo@quilbo.test', password: 'quilbo-demo' };
const API_KEY = 'demo-api-key';

function freePort(port = 0): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      const { port: chosen } = server.address() as { port: number };
      server.close(() => done(chosen));
    });
  });
}

export interface Stack {
  child: ChildProcess;
  url: string;
  authPort: number;
}

const portFrom = async (name: string): Promise<number> =>
  Number(process.env[name]) || (await freePort());

export async function startStack(dataDir: string): Promise<Stack> {
  const ports = {
    QUILBO_PORT: await portFrom('QUILBO_PORT'),
    QUILBO_DB_PORT: await portFrom('QUILBO_DB_PORT'),
    QUILBO_AUTH_PORT: await portFrom('QUILBO_AUTH_PORT'),
    QUILBO_HUB_PORT: await portFrom('QUILBO_HUB_PORT'),
    QUILBO_LOGGING_PORT: await portFrom('QUILBO_LOGGING_PORT'),
  };
  const child = spawn(process.execPath, ['server/src/main.ts', '--reset', '--data', dataDir], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...Object.fromEntries(Object.entries(ports).map(([k, v]) => [k, String(v)])),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`stack did not start:\n${output}`)), 90_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.includes('Quilbo is running')) {
        clearTimeout(timer);
        done();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => fail(new Error(`stack exited with ${code}:\n${output}`)));
  });
  return { child, url: `http://127.0.0.1:${ports.QUILBO_PORT}`, authPort: ports.QUILBO_AUTH_PORT };
}

// --- the bare shell ----------------------------------------------------------------------

/**
 * Builds `bench/web-shell/` in a scratch folder with the packages the app is built from (the
 * same pinned versions, installed from the repository's lock file), compresses it like the
 * app's build and serves it the way the stack serves the app. Returns its address.
 */
export async function startShell(
  scratch: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  cpSync(join(ROOT, 'bench', 'web-shell'), scratch, { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  const app = JSON.parse(readFileSync(join(ROOT, 'app', 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  const pinned = (names: string[], from: Record<string, string>): Record<string, string> =>
    Object.fromEntries(names.map((n) => [n, from[n]!]));
  writeFileSync(
    join(scratch, 'package.json'),
    JSON.stringify({
      name: 'web-shell',
      private: true,
      type: 'module',
      dependencies: pinned(
        [
          '@angular/common',
          '@angular/core',
          '@angular/platform-browser',
          '@angular/router',
          '@capacitor/core',
          '@capacitor/geolocation',
          '@capacitor/network',
          '@capacitor/preferences',
          '@ionic/angular',
          '@ngx-translate/core',
          '@ngx-translate/http-loader',
          'maplibre-gl',
          'rxjs',
          'tslib',
        ],
        app.dependencies,
      ),
      devDependencies: pinned(
        ['@angular/build', '@angular/cli', '@angular/compiler-cli', 'typescript'],
        app.devDependencies,
      ),
    }),
  );
  const node = process.execPath;
  for (const cmd of [
    [join(scratch, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build'],
    [join(ROOT, 'app', 'scripts', 'precompress.mjs'), join(scratch, 'dist', 'browser')],
  ]) {
    const run = spawnSync(node, cmd, { cwd: scratch, encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`shell build failed:\n${run.stdout}\n${run.stderr}`);
  }
  const http = Fastify();
  const { sendIndex } = serveApp(http, { appDir: join(scratch, 'dist', 'browser') });
  http.setNotFoundHandler((_req, reply) => sendIndex(reply));
  const port = await freePort();
  await http.listen({ port, host: '127.0.0.1' });
  return { url: `http://127.0.0.1:${port}`, close: () => http.close() };
}

/** What the Firebase SDK keeps in local storage for a signed-in account. */
export async function signedInStorage(authPort: number): Promise<[string, string]> {
  const res = await fetch(
    `http://127.0.0.1:${authPort}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...DEMO, returnSecureToken: true }),
    },
  );
  const s = (await res.json()) as Record<string, string>;
  const user = {
    uid: s['localId'],
    email: s['email'],
    displayName: s['displayName'],
    emailVerified: false,
    isAnonymous: false,
    providerData: [],
    stsTokenManager: {
      accessToken: s['idToken'],
      refreshToken: s['refreshToken'],
      expirationTime: Date.now() + Number(s['expiresIn']) * 1000,
    },
  };
  return [`firebase:authUser:${API_KEY}:[DEFAULT]`, JSON.stringify(user)];
}
