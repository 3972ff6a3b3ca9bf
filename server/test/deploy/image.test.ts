// What the service API's image does, without a container runtime or a base image (these
// machines reach no registry): the Containerfile's own COPY and RUN steps into a clean folder,
// then its CMD started as the image starts it, until its HEALTHCHECK passes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportJWK } from 'jose';
import { afterAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type DatabaseServer } from '../../src/rtdb/index.ts';
import { freePort } from '../support/redis.ts';

const ROOT = resolve(fileURLToPath(new URL('../../..', import.meta.url)));
const containerfile = readFileSync(join(ROOT, 'server', 'Containerfile'), 'utf8');
const steps = containerfile
  .split('\n')
  .filter((l) => /^[A-Z]+ /.test(l))
  .map((l) => {
    const [, word, rest] = /^([A-Z]+) (.*)$/.exec(l) ?? [];
    return { word, rest };
  });
const step = (word: string) => steps.filter((s) => s.word === word).map((s) => s.rest);

const dir = mkdtempSync(join(tmpdir(), 'quilbo-image-'));
const image = join(dir, 'srv');
let db: DatabaseServer | undefined;
let keys: Server | undefined;
let child: ChildProcess | undefined;
afterAll(async () => {
  if (child?.pid && child.exitCode === null) child.kill('SIGKILL');
  await db?.close();
  keys?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the service API image', () => {
  it('is Node 22 slim, runs as a user that is not root, and is healthy by readiness', () => {
    expect(step('FROM')[0]).toMatch(/node:22[.\d]*-[a-z]+-slim$/);
    expect(step('USER')).toEqual(['node']);
    expect(step('HEALTHCHECK')[0]).toContain('/readyz');
    expect(step('RUN').join(' ')).toContain('--omit=dev');
  });

  it('installs production packages only into a clean folder, starts as the image starts, and becomes ready', async () => {
    mkdirSync(image, { recursive: true });
    for (const copy of step('COPY')) {
      const parts = copy.split(/\s+/);
      const to = parts.pop() as string;
      for (const from of parts) {
        const target = to.endsWith('/')
          ? join(image, to, from.split('/').pop() as string)
          : join(image, to);
        mkdirSync(dirname(target), { recursive: true });
        cpSync(join(ROOT, from), target, { recursive: true });
      }
    }
    // the install itself, from the local cache when it holds the packages (the same lock, the
    // same tree); the image's cache clean-up is left out, the cache here is shared
    const installs = step('RUN')
      .flatMap((run) => run.split('&&').map((c) => c.trim()))
      .filter((c) => c.startsWith('npm ci '));
    expect(installs).toHaveLength(1);
    for (const install of installs) {
      const command = install.replace('npm ci', 'npm ci --prefer-offline');
      const done = spawnSync('sh', ['-c', command], {
        cwd: image,
        encoding: 'utf8',
        timeout: 150_000,
      });
      expect(done.status, done.stderr).toBe(0);
    }
    for (const dev of ['firebase-tools', 'vitest', 'typescript', 'targaryen'])
      expect(existsSync(join(image, 'node_modules', dev)), dev).toBe(false);

    // what the container is given: a database, the token keys, a service account key
    db = await startDatabaseServer({
      port: 0,
      dataDir: join(dir, 'db'),
      rulesFile: join(ROOT, 'database.rules.json'),
      log: () => undefined,
    });
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k', alg: 'RS256' };
    keys = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'max-age=600' });
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((ok) => keys?.listen(0, '127.0.0.1', ok));
    writeFileSync(
      join(dir, 'key.json'),
      JSON.stringify({
        type: 'service_account',
        project_id: 'demo-image',
        client_email: 'api@demo-image.iam.gserviceaccount.com',
        private_key: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    const port = await freePort();
    const env: Record<string, string> = {
      PATH: process.env['PATH'] ?? '',
      NODE_ENV: 'production',
      PORT: String(port),
      QUILBO_API_HOST: '127.0.0.1',
      FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${db.port}`,
      QUILBO_FIREBASE_PROJECT_ID: 'demo-image',
      QUILBO_FIREBASE_DATABASE_URL: 'https://demo-image-default-rtdb.firebaseio.com',
      GOOGLE_APPLICATION_CREDENTIALS: join(dir, 'key.json'),
      QUILBO_ALLOWED_ORIGINS: 'https://quilbo.example',
      QUILBO_SMS_ACCOUNT_SID: 'AC1',
      QUILBO_SMS_AUTH_TOKEN: 'secret',
      QUILBO_SMS_FROM: '+15005550006',
      QUILBO_SMS_COUNTRY_CODE: '+52',
      QUILBO_TOKEN_KEYS_URL: `http://127.0.0.1:${(keys?.address() as AddressInfo).port}/jwk`,
    };
    const [cmd, ...args] = JSON.parse(step('CMD')[0]) as string[];
    child = spawn(cmd === 'node' ? process.execPath : cmd, args, {
      cwd: image,
      env,
      stdio: 'pipe',
    });
    let output = '';
    child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));

    const health = JSON.parse(
      /CMD (\[.*\])$/.exec(step('HEALTHCHECK')[0])?.[1] ?? '[]',
    ) as string[];
    // run beside this process, whose event loop serves the database
    const healthy = (): Promise<boolean> =>
      new Promise((ok) => {
        const check = spawn(process.execPath, health.slice(1), { env, stdio: 'ignore' });
        const timer = setTimeout(() => check.kill('SIGKILL'), 5_000);
        check.once('exit', (code) => {
          clearTimeout(timer);
          ok(code === 0);
        });
      });
    const end = Date.now() + 30_000;
    while (!(await healthy())) {
      expect(child.exitCode, output).toBeNull();
      if (Date.now() > end) throw new Error(`never healthy:\n${output}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    child.kill('SIGTERM');
    await new Promise((ok) => child?.once('exit', ok));
    expect(child.exitCode, output).toBe(0);
  }, 180_000);
});
