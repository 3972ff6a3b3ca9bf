// Page load of the app as the local stack serves it (brotli, caching, service worker), side
// by side with a bare Ionic + Angular shell built here from the same pinned packages
// (`bench/web-shell/`: one translated form screen, a lazily loaded map screen, three device
// plugins) and served the same way. Lighthouse 13 in Debian's Chromium, mobile preset, on
// the login route and on the shell's form, alternately (ours, shell, ours, shell …);
// medians, minimums and the ratio of the medians. The script fetched until the form is on
// show is counted by Playwright (Pixel 7 viewport, no throttling), the whole signed-out load
// as Lighthouse counts it.
//
//   ./quilbo node bench/web-load.ts [--runs 5] [--no-build] [--more]
//
// `--more` adds the desktop preset, a second visit through the service worker (login, and
// home signed in) and the script of home signed in. It builds the app and the shell (in a
// scratch folder of the system's temporary directory, removed at the end), starts a fresh
// seeded stack on QUILBO_PORT, QUILBO_DB_PORT, QUILBO_AUTH_PORT, QUILBO_HUB_PORT and
// QUILBO_LOGGING_PORT (free ports for those not set) and stops everything when done.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import Fastify from 'fastify';
import lighthouse, { desktopConfig } from 'lighthouse';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright';
import { serveApp } from '../server/src/stack/static-files.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 5;
const BUILD = !args.includes('--no-build');
const MORE = args.includes('--more');
const DEMO = { email: 'demo@quilbo.test', password: 'quilbo-demo' };
const API_KEY = 'demo-api-key';
const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-background-networking',
  '--no-first-run',
];
/** The login form is on show once its first field is. */
const LOGIN_FORM = 'app-login [data-testid="login-email"] input';
const SHELL_FORM = 'app-form ion-input input';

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

interface Stack {
  child: ChildProcess;
  url: string;
  authPort: number;
}

const portFrom = async (name: string): Promise<number> =>
  Number(process.env[name]) || (await freePort());

async function startStack(dataDir: string): Promise<Stack> {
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
async function startShell(scratch: string): Promise<{ url: string; close: () => Promise<void> }> {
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
async function signedInStorage(authPort: number): Promise<[string, string]> {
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

// --- the script each route fetches -----------------------------------------------------

interface Bytes {
  files: number;
  raw: number;
  transferred: number;
}

interface RouteBytes {
  /** fetched by the page before its first screen was drawn (the frame it first showed in) */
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
  // the moment the screen is first drawn, as a performance mark: checked at every frame
  await context.addInitScript((selector: string) => {
    const look = (): void => {
      const el = document.querySelector(selector);
      if (el?.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        performance.mark('screen-shown');
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, screen);
  const page: Page = await context.newPage();
  const sized: Array<
    Promise<{
      url: string;
      sw: boolean;
      map: boolean;
      raw: number;
      transferred: number;
    }>
  > = [];
  context.on('requestfinished', (request) => {
    const path = new URL(request.url()).pathname;
    if (!SCRIPT.test(path)) return;
    const sw = request.serviceWorker() !== null;
    sized.push(
      (async () => {
        const sizes = await request.sizes();
        const body = await (await request.response())?.body().catch(() => Buffer.alloc(0));
        return {
          url: request.url(),
          sw,
          map: MAP.test(path),
          raw: body?.length ?? 0,
          transferred: sizes.responseBodySize + sizes.responseHeadersSize,
        };
      })(),
    );
  });
  await page.goto(url);
  await page.locator(screen).first().waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(3000);
  await page.waitForLoadState('networkidle');
  // what had arrived when the screen was drawn: the scripts that ended before the mark
  const arrivedFirst = new Set(
    await page.evaluate(() => {
      const shownAt = performance.getEntriesByName('screen-shown')[0]?.startTime ?? Infinity;
      return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.responseEnd <= shownAt)
        .map((entry) => entry.name);
    }),
  );
  const all = await Promise.all(sized);
  await context.close();
  const sum = (list: typeof all): Bytes => ({
    files: list.length,
    raw: list.reduce((t, r) => t + r.raw, 0),
    transferred: list.reduce((t, r) => t + r.transferred, 0),
  });
  const pageOnly = all.filter((r) => !r.sw);
  return {
    firstScreen: sum(pageOnly.filter((r) => arrivedFirst.has(r.url))),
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
  /** Speed Index: when the screen is seen drawn (a boot splash's LCP says nothing of that) */
  si: number;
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
    si: audit('speed-index'),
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
    col((v) => v.si, ms).padEnd(22),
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

const pick = (list: RouteBytes[], key: 'firstScreen' | 'settled' | 'serviceWorker'): Bytes => {
  const m = (f: (b: Bytes) => number): number => median(list.map((r) => f(r[key])));
  return { files: m((b) => b.files), raw: m((b) => b.raw), transferred: m((b) => b.transferred) };
};

interface Figure {
  name: string;
  ours: number[];
  shell: number[];
  fmt: (n: number) => string;
  /** the goal, and whether a median meets it (beside the shell's) */
  goal: string;
  met: (ours: number, shell: number) => boolean;
  /** the better end: the minimum is shown for "lower is better", the maximum for scores */
  higherIsBetter?: boolean;
}

function figureRow(f: Figure): string {
  const [o, s] = [median(f.ours), median(f.shell)];
  const best = (v: number[]): number => (f.higherIsBetter ? Math.max(...v) : Math.min(...v));
  const worst = (v: number[]): number => (f.higherIsBetter ? Math.min(...v) : Math.max(...v));
  const range = (v: number[]): string => `${f.fmt(best(v))}–${f.fmt(worst(v))}`;
  return [
    f.name.padEnd(36),
    `${f.fmt(o)} (${range(f.ours)})`.padEnd(26),
    `${f.fmt(s)} (${range(f.shell)})`.padEnd(26),
    (s ? (o / s).toFixed(2) : '—').padEnd(7),
    f.goal.padEnd(30),
    f.met(o, s) ? 'met' : 'NOT MET',
  ].join(' ');
}

async function main(): Promise<void> {
  if (BUILD) {
    console.log('building the app (build:local) …');
    const build = spawnSync('npm', ['run', '--silent', '-w', 'app', 'build:local'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (build.status !== 0) throw new Error('build failed');
  }
  const scratch = mkdtempSync(join(tmpdir(), 'quilbo-web-shell-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'quilbo-bench-web-'));
  console.log(`building the bare shell in ${scratch} …`);
  const shell = await startShell(scratch);
  const stack = await startStack(dataDir);
  try {
    console.log(
      `app on ${stack.url}, shell on ${shell.url}, both brotli as the stack serves them; ` +
        `${RUNS} runs each, alternating; Lighthouse 13 mobile in ${CHROMIUM}\n`,
    );
    const ours: Vitals[] = [];
    const bare: Vitals[] = [];
    const browser = await chromium.launch({ executablePath: CHROMIUM });
    const login: RouteBytes[] = [];
    const form: RouteBytes[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await coldRun(`${stack.url}/login`, false));
      bare.push(await coldRun(`${shell.url}/login`, false));
      login.push(await routeBytes(browser, `${stack.url}/login`, LOGIN_FORM));
      form.push(await routeBytes(browser, `${shell.url}/login`, SHELL_FORM));
    }

    const all = (list: Vitals[], f: (v: Vitals) => number): number[] => list.map(f);
    const perRun = (list: RouteBytes[], f: (r: RouteBytes) => number): number[] => list.map(f);
    const figures: Figure[] = [
      {
        name: 'Lighthouse score, mobile',
        ours: all(ours, (v) => v.score),
        shell: all(bare, (v) => v.score),
        fmt: String,
        goal: '≥ 97, within 2 of the shell',
        met: (o, s) => o >= 97 && s - o <= 2,
        higherIsBetter: true,
      },
      {
        name: 'Total Blocking Time',
        ours: all(ours, (v) => v.tbt),
        shell: all(bare, (v) => v.tbt),
        fmt: ms,
        goal: '≤ 150 ms',
        met: (o) => o <= 150,
      },
      {
        name: 'Speed Index (the form drawn)',
        ours: all(ours, (v) => v.si),
        shell: all(bare, (v) => v.si),
        fmt: ms,
        goal: '≤ 1.30 s',
        met: (o) => o <= 1300,
      },
      {
        name: 'First Contentful Paint',
        ours: all(ours, (v) => v.fcp),
        shell: all(bare, (v) => v.fcp),
        fmt: ms,
        goal: '—',
        met: () => true,
      },
      {
        name: 'Largest Contentful Paint',
        ours: all(ours, (v) => v.lcp),
        shell: all(bare, (v) => v.lcp),
        fmt: ms,
        goal: '— (ours: the splash)',
        met: () => true,
      },
      {
        name: 'JS until the form is on show',
        ours: perRun(login, (r) => r.firstScreen.transferred),
        shell: perRun(form, (r) => r.firstScreen.transferred),
        fmt: kb,
        goal: '≤ 170 KB',
        met: (o) => o <= 170 * 1024,
      },
      {
        name: 'JS of the whole load (Lighthouse)',
        ours: all(ours, (v) => v.js),
        shell: all(bare, (v) => v.js),
        fmt: kb,
        goal: '≤ 200 KB',
        met: (o) => o <= 200 * 1024,
      },
      {
        name: 'JS files until the form is on show',
        ours: perRun(login, (r) => r.firstScreen.files),
        shell: perRun(form, (r) => r.firstScreen.files),
        fmt: String,
        goal: '—',
        met: () => true,
      },
    ];
    console.log(
      `${'login, signed out (medians)'.padEnd(36)} ${'ours (best–worst)'.padEnd(26)} ${'bare shell (best–worst)'.padEnd(26)} ${'ratio'.padEnd(7)} ${'goal'.padEnd(30)}`,
    );
    for (const f of figures) console.log(figureRow(f));
    console.log(
      '\nscript of the signed-out login, Playwright (medians; Pixel 7 viewport, no throttling)',
    );
    for (const [name, list] of [
      ['ours', login],
      ['bare shell', form],
    ] as const) {
      console.log(`${name}:`);
      console.log(`  until the form is on show:   ${bytesText(pick(list, 'firstScreen'))}`);
      console.log(`  until the network is quiet:  ${bytesText(pick(list, 'settled'))}`);
      console.log(`  service worker's cache fill: ${bytesText(pick(list, 'serviceWorker'))}`);
    }

    if (MORE) await more(browser, stack);
    await browser.close();
  } finally {
    stack.child.kill('SIGTERM');
    await new Promise((r) => stack.child.once('exit', r));
    await shell.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The desktop preset, second visits through the service worker, and home signed in. */
async function more(browser: Browser, stack: Stack): Promise<void> {
  const storage = await signedInStorage(stack.authPort);
  const home: RouteBytes[] = [];
  const desktop: Vitals[] = [];
  const secondLogin: Vitals[] = [];
  const secondHome: Vitals[] = [];
  for (let i = 0; i < RUNS; i++) {
    home.push(await routeBytes(browser, `${stack.url}/home`, 'app-home .map-area canvas', storage));
    desktop.push(await coldRun(`${stack.url}/login`, true));
    secondLogin.push(await warmRun(stack.url, '/login', LOGIN_FORM));
    secondHome.push(await warmRun(stack.url, '/home', 'app-home .map-area canvas', storage));
  }
  console.log(
    `\n${'Lighthouse, ours'.padEnd(34)} ${'score'.padEnd(14)} ${'FCP'.padEnd(22)} ${'Speed Index'.padEnd(22)} ${'TBT'.padEnd(22)} ${'CLS'.padEnd(20)} JS transferred`,
  );
  console.log(vitalsRow('login, desktop', desktop));
  console.log(vitalsRow('login, mobile, second visit', secondLogin));
  console.log(vitalsRow('home signed in, mobile, 2nd visit', secondHome));
  console.log('\nhome, signed in (medians; Pixel 7 viewport, no throttling):');
  console.log(`  until the map is on show:    ${bytesText(pick(home, 'firstScreen'))}`);
  console.log(
    `  until the network is quiet:  ${bytesText(pick(home, 'settled'))}; map files: ${median(home.map((r) => r.mapFiles))}`,
  );
  console.log(`  service worker's cache fill: ${bytesText(pick(home, 'serviceWorker'))}`);
}

await main();
