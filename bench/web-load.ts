// Page load of the app as the local stack serves it (brotli, caching, service worker):
// Lighthouse 13 in Debian's Chromium on the login route (mobile and desktop presets), the
// script each route fetches (login signed out, home signed in), raw and as transferred, and
// a second visit served by the service worker. Medians (and minimums) over the runs.
//
//   ip netns exec <ns> ./quilbo node bench/web-load.ts [--runs 3] [--no-build]
//
// It builds the app, starts a fresh seeded stack (the app's port and the emulator hub on
// free ports; the local build expects the database on 9000 and the Auth emulator on 9099),
// and stops it when done. Run it inside a network namespace of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { desktopConfig } from 'lighthouse';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 3;
const BUILD = !args.includes('--no-build');
const DEMO = { email: 'demo@quilbo.test', password: 'quilbo-demo' };
const API_KEY = 'demo-api-key';
const AUTH = 'http://127.0.0.1:9099';
const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-background-networking',
  '--no-first-run',
];

// --- the stack -------------------------------------------------------------------------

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

async function startStack(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  for (const fixed of [9000, 9099]) {
    await freePort(fixed).catch(() => {
      throw new Error(
        `port ${fixed} is taken: run the benchmark in a network namespace of its own`,
      );
    });
  }
  const [http, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const child = spawn(process.execPath, ['server/src/main.ts', '--reset', '--data', dataDir], {
    cwd: ROOT,
    env: {
      ...process.env,
      QUILBO_PORT: String(http),
      QUILBO_HUB_PORT: String(hub),
      QUILBO_LOGGING_PORT: String(logging),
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
  return { child, url: `http://127.0.0.1:${http}` };
}

/** What the Firebase SDK keeps in local storage for a signed-in account. */
async function signedInStorage(): Promise<[string, string]> {
  const res = await fetch(
    `${AUTH}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`,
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

// --- the script each route fetches -----------------------------------------------------

interface Bytes {
  files: number;
  raw: number;
  transferred: number;
}

interface RouteBytes {
  /** fetched by the page until its first screen is on show */
  firstScreen: Bytes;
  /** everything the page fetched until the network went quiet (background preloading included) */
  settled: Bytes;
  /** fetched by the service worker for its cache */
  serviceWorker: Bytes;
  mapFiles: number;
}

const SCRIPT = /\.(?:m?js)$/;
const MAP = /maplibre/;

async function routeBytes(
  browser: Browser,
  url: string,
  screen: string,
  storage?: [string, string],
): Promise<RouteBytes> {
  const context: BrowserContext = await browser.newContext({
    ...devices['Pixel 7'],
    geolocation: { latitude: 25.6866, longitude: -100.3161 },
    permissions: ['geolocation'],
  });
  if (storage) await context.addInitScript(([k, v]) => localStorage.setItem(k, v), storage);
  const page: Page = await context.newPage();
  let shown = false;
  const sized: Array<
    Promise<{ sw: boolean; early: boolean; map: boolean; raw: number; transferred: number }>
  > = [];
  context.on('requestfinished', (request) => {
    const path = new URL(request.url()).pathname;
    if (!SCRIPT.test(path)) return;
    const early = !shown;
    const sw = request.serviceWorker() !== null;
    sized.push(
      (async () => {
        const sizes = await request.sizes();
        const body = await (await request.response())?.body().catch(() => Buffer.alloc(0));
        return {
          sw,
          early,
          map: MAP.test(path),
          raw: body?.length ?? 0,
          transferred: sizes.responseBodySize + sizes.responseHeadersSize,
        };
      })(),
    );
  });
  await page.goto(url);
  await page.locator(screen).first().waitFor({ state: 'visible', timeout: 30_000 });
  shown = true;
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(3000);
  await page.waitForLoadState('networkidle');
  const all = await Promise.all(sized);
  await context.close();
  const sum = (list: typeof all): Bytes => ({
    files: list.length,
    raw: list.reduce((t, r) => t + r.raw, 0),
    transferred: list.reduce((t, r) => t + r.transferred, 0),
  });
  const pageOnly = all.filter((r) => !r.sw);
  return {
    firstScreen: sum(pageOnly.filter((r) => r.early)),
    settled: sum(pageOnly),
    serviceWorker: sum(all.filter((r) => r.sw)),
    mapFiles: pageOnly.filter((r) => r.map).length,
  };
}

// --- Lighthouse -------------------------------------------------------------------------

interface Vitals {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** script transferred, as Lighthouse counts it (whole load, background fetches included) */
  js: number;
}

interface NetworkItem {
  resourceType?: string;
  transferSize?: number;
}

async function runLighthouse(
  port: number,
  url: string,
  desktop: boolean,
  warm: boolean,
): Promise<Vitals> {
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: warm,
    },
    desktop ? desktopConfig : undefined,
  );
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  const audit = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
  const items =
    (lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)?.items ?? [];
  return {
    score: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    js: items
      .filter((i) => i.resourceType === 'Script')
      .reduce((t, i) => t + (i.transferSize ?? 0), 0),
  };
}

/** A cold load in a fresh browser profile. */
async function coldRun(url: string, desktop: boolean): Promise<Vitals> {
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: CHROME_FLAGS });
  try {
    return await runLighthouse(chrome.port, url, desktop, false);
  } finally {
    chrome.kill();
  }
}

/**
 * A second visit: one browser profile opens the page twice (the first visit installs the
 * service worker, the second goes through it and keeps what it fetched), then Lighthouse
 * loads it again without clearing anything.
 */
async function warmRun(
  origin: string,
  path: string,
  screen: string,
  storage?: [string, string],
): Promise<Vitals> {
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: CHROME_FLAGS });
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0]!;
    await context.grantPermissions(['geolocation'], { origin });
    await context.setGeolocation({ latitude: 25.6866, longitude: -100.3161 });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    if (storage) await page.evaluate(([k, v]) => localStorage.setItem(k, v), storage);
    for (let visit = 0; visit < 2; visit++) {
      await page.goto(`${origin}${path}`);
      await page.locator(screen).first().waitFor({ state: 'visible', timeout: 30_000 });
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(2000);
    }
    await page.close();
    await browser.close();
    return await runLighthouse(chrome.port, `${origin}${path}`, false, true);
  } finally {
    chrome.kill();
  }
}

// --- report ------------------------------------------------------------------------------

const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (v: number): string => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(0)} ms`);

function vitalsRow(name: string, runs: Vitals[]): string {
  const col = (pick: (v: Vitals) => number, fmt: (n: number) => string): string =>
    `${fmt(median(runs.map(pick)))} (min ${fmt(Math.min(...runs.map(pick)))})`;
  return [
    name.padEnd(34),
    col((v) => v.score, String).padEnd(14),
    col((v) => v.fcp, ms).padEnd(22),
    col((v) => v.lcp, ms).padEnd(22),
    col((v) => v.tbt, ms).padEnd(22),
    col(
      (v) => v.cls,
      (n) => n.toFixed(3),
    ).padEnd(20),
    col((v) => v.js, kb),
  ].join(' ');
}

const bytesText = (b: Bytes): string =>
  `${kb(b.transferred)} transferred, ${kb(b.raw)} raw, ${b.files} files`;

async function main(): Promise<void> {
  if (BUILD) {
    console.log('building the app (build:local) …');
    const build = spawnSync('npm', ['run', '--silent', '-w', 'app', 'build:local'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new Error('build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quilbo-bench-web-'));
  const stack = await startStack(dataDir);
  try {
    const storage = await signedInStorage();
    console.log(
      `stack on ${stack.url}; ${RUNS} runs each, Lighthouse ${desktopConfig ? '13' : ''} in ${CHROMIUM}\n`,
    );

    const browser = await chromium.launch({ executablePath: CHROMIUM });
    const login: RouteBytes[] = [];
    const home: RouteBytes[] = [];
    for (let i = 0; i < RUNS; i++) {
      login.push(await routeBytes(browser, `${stack.url}/login`, 'app-login'));
      home.push(
        await routeBytes(browser, `${stack.url}/home`, 'app-home .map-area canvas', storage),
      );
    }
    await browser.close();

    const mobile: Vitals[] = [];
    const desktop: Vitals[] = [];
    const secondLogin: Vitals[] = [];
    const secondHome: Vitals[] = [];
    for (let i = 0; i < RUNS; i++) {
      mobile.push(await coldRun(`${stack.url}/login`, false));
      desktop.push(await coldRun(`${stack.url}/login`, true));
      secondLogin.push(await warmRun(stack.url, '/login', 'app-login'));
      secondHome.push(await warmRun(stack.url, '/home', 'app-home .map-area canvas', storage));
    }

    console.log(
      `${'Lighthouse'.padEnd(34)} ${'score'.padEnd(14)} ${'FCP'.padEnd(22)} ${'LCP'.padEnd(22)} ${'TBT'.padEnd(22)} ${'CLS'.padEnd(20)} JS transferred`,
    );
    console.log(vitalsRow('login, mobile', mobile));
    console.log(vitalsRow('login, desktop', desktop));
    console.log(vitalsRow('login, mobile, second visit', secondLogin));
    console.log(vitalsRow('home signed in, mobile, 2nd visit', secondHome));

    const pick = (list: RouteBytes[], key: 'firstScreen' | 'settled' | 'serviceWorker'): Bytes => {
      const m = (f: (b: Bytes) => number): number => median(list.map((r) => f(r[key])));
      return {
        files: m((b) => b.files),
        raw: m((b) => b.raw),
        transferred: m((b) => b.transferred),
      };
    };
    console.log('\nscript per route (medians; Pixel 7 viewport, no throttling)');
    for (const [name, list] of [
      ['login, signed out', login],
      ['home, signed in', home],
    ] as const) {
      console.log(`${name}:`);
      console.log(`  until the screen is on show: ${bytesText(pick(list, 'firstScreen'))}`);
      console.log(
        `  until the network is quiet:  ${bytesText(pick(list, 'settled'))}; map files: ${median(list.map((r) => r.mapFiles))}`,
      );
      console.log(`  service worker's cache fill: ${bytesText(pick(list, 'serviceWorker'))}`);
    }
  } finally {
    stack.child.kill('SIGTERM');
    await new Promise((r) => stack.child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
