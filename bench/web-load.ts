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
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright';
import { CHROMIUM, coldRun, type Vitals, warmRun } from './web-load/lighthouse.ts';
import { ROOT, signedInStorage, type Stack, startShell, startStack } from './web-load/serve.ts';

const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 5;
const BUILD = !args.includes('--no-build');
const MORE = args.includes('--more');
/** The login form is on show once its first field is. */
const LOGIN_FORM = 'app-login [data-testid="login-email"] input';
const SHELL_FORM = 'app-form ion-input input';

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
