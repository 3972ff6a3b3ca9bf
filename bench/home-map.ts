// The home map in a phone-sized Chromium against a local stack of its own:
//  1. pricing: destination confirmed on the picker → every vehicle priced on the booking card, beside the
//     fixed 2000 ms wait of the pricing pass that it cannot go below;
//  2. frames a second and main-thread busy time with the route and its moving highlight shown, beside the same
//     home screen without a route (nothing animating);
//  3. the JS heap after a garbage collection, at the start and the end of 45 s with the highlight running.
// Needs a built app (`./quilbo start` builds one; or `npm run -w app build:local`).
// Run with `./quilbo node bench/home-map.ts` (inside a network namespace of your own when others share the machine).
import { chromium, devices, type CDPSession, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// the stack's own port (and, through the environment, its other ports), as the stack reads them
const PORT = Number(process.env['QUILBO_PORT'] ?? 8100);
const BASE = `http://127.0.0.1:${PORT}`;
const ROUNDS = 6;
const FRAME_WINDOW_MS = 10_000;
const HEAP_WINDOW_MS = 45_000;
const PRICING_WAIT_MS = 2000;
const PLACES = [
  'Museo de Historia Regional',
  'Hospital Universitario del Norte',
  'Museo del Acero',
];

const data = mkdtempSync(join(tmpdir(), 'quilbo-bench-'));
const stack = spawn(process.execPath, ['server/src/main.ts', '--reset', '--data', data], {
  cwd: new URL('..', import.meta.url).pathname,
  stdio: ['ignore', 'ignore', 'inherit'],
});
const stopStack = (): void => void stack.kill('SIGTERM');
process.on('exit', stopStack);

async function stackUp(): Promise<void> {
  for (let i = 0; i < 240; i++) {
    try {
      if ((await fetch(`${BASE}/version.json`)).ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error('stack did not start');
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (x: number, d = 0): string => x.toFixed(d);

/** The picker's address once the geocoder has settled on one. */
async function settledAddress(page: Page): Promise<string> {
  const text = page.locator('app-map .address .text');
  let last = '';
  for (let i = 0; i < 40; i++) {
    const now = ((await text.textContent()) ?? '').trim();
    if (now !== '' && now === last) return now;
    last = now;
    await page.waitForTimeout(250);
  }
  return last;
}

/** Chooses the place on the picker and times confirm → prices on the booking card. */
async function priceOnce(page: Page, place: string): Promise<number> {
  const destination = page.locator('app-home [data-testid="destination-field"]');
  if (await destination.count()) await destination.click();
  else await page.getByTestId('set-destination').click();
  await page.waitForURL(/\/map\?type=destination$/);
  const before = await settledAddress(page);
  await page.locator('app-map ion-searchbar input').fill(place);
  await page.locator('app-map .suggestions ion-item').first().click();
  await page.waitForFunction(
    (b) => (document.querySelector('app-map .address .text')?.textContent ?? '').trim() !== b,
    before,
  );
  await settledAddress(page);
  // the button ready to take the tap (the page's entry animation over) before the clock starts
  const confirm = page.locator('app-map ion-button.confirm');
  await confirm.click({ trial: true });
  const started = performance.now();
  await confirm.click();
  // this route's pricing pass: the card without a price (the last route's is gone at once),
  // then the price of the selected vehicle with the request button on
  const priced = (): boolean => {
    const card = document.querySelector('[data-testid="booking-card"]');
    const text = (card?.querySelector('[data-testid="vehicle-price"]')?.textContent ?? '').trim();
    const button = card?.querySelector('[data-testid="request-button"]');
    return (
      !!card &&
      !card.querySelector('ion-spinner') &&
      /^\$\d+\.\d{2}$/.test(text) &&
      !button?.hasAttribute('disabled')
    );
  };
  await page.waitForURL(/\/home$/);
  await page.waitForFunction(
    () => !document.querySelector('[data-testid="vehicle-price"]'),
    undefined,
    {
      polling: 'raf',
      timeout: 10_000,
    },
  );
  await page.waitForFunction(priced, undefined, { polling: 'raf', timeout: 20_000 });
  return performance.now() - started;
}

/** Frames drawn per second over the window, and the share of it the main thread was busy. */
async function frames(
  page: Page,
  cdp: CDPSession,
  ms: number,
): Promise<{ fps: number; busy: number }> {
  const task = async (): Promise<number> => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const t0 = await task();
  const count = await page.evaluate(
    (window) =>
      new Promise<number>((resolve) => {
        let n = 0;
        const end = performance.now() + window;
        const tick = (): void => {
          n++;
          if (performance.now() < end) requestAnimationFrame(tick);
          else resolve(n);
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );
  const t1 = await task();
  return { fps: count / (ms / 1000), busy: (t1 - t0) / (ms / 1000) };
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 2 ** 20;
}

await stackUp();
const browser = await chromium.launch({
  executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
});
try {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    geolocation: { latitude: 25.6866, longitude: -100.3161 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${BASE}/login`);
  await page.getByTestId('login-email').locator('input').fill('demo@quilbo.test');
  await page.getByTestId('login-password').locator('input').fill('quilbo-demo');
  await page.getByTestId('login-button').click();
  await page.waitForURL(/\/home$/);
  await page.locator('app-home .map-area canvas').waitFor();
  await page.waitForTimeout(1500);

  // the anchor of the frame rate: the same screen with nothing animating
  const still = await frames(page, cdp, FRAME_WINDOW_MS);

  const pricing: number[] = [];
  for (let i = 0; i < ROUNDS; i++) pricing.push(await priceOnce(page, PLACES[i % PLACES.length]));

  await page.waitForTimeout(1000);
  const heapStart = await heapMb(cdp);
  const animated = await frames(page, cdp, FRAME_WINDOW_MS);
  await page.waitForTimeout(HEAP_WINDOW_MS - FRAME_WINDOW_MS);
  const heapEnd = await heapMb(cdp);

  const [first, ...again] = pricing;
  console.log(`pricing, destination confirmed → prices shown (${ROUNDS} rounds):`);
  console.log(
    `  first after signing in ${fmt(first)} ms; ratio to the wait ${fmt(first / PRICING_WAIT_MS, 2)} (overhead ${fmt(first - PRICING_WAIT_MS)} ms)`,
  );
  console.log(
    `  chosen again: min ${fmt(Math.min(...again))} ms, median ${fmt(median(again))} ms (overhead ${fmt(median(again) - PRICING_WAIT_MS)} ms)`,
  );
  console.log(
    `  all: min ${fmt(Math.min(...pricing))} ms, median ${fmt(median(pricing))} ms; the pricing pass's own wait ${PRICING_WAIT_MS} ms`,
  );
  console.log(
    `  ratio median / wait: ${fmt(median(pricing) / PRICING_WAIT_MS, 2)} (overhead ${fmt(median(pricing) - PRICING_WAIT_MS)} ms)`,
  );
  console.log('frames with the route highlight running vs the same screen with nothing animating:');
  console.log(
    `  ${fmt(animated.fps, 1)} fps, main thread ${fmt(animated.busy * 100)} % busy  vs  ${fmt(still.fps, 1)} fps, ${fmt(still.busy * 100)} % busy`,
  );
  console.log(`  ratio of frame rates: ${fmt(animated.fps / still.fps, 2)}`);
  console.log(
    `heap over ${HEAP_WINDOW_MS / 1000} s with the highlight running: ${fmt(heapStart, 1)} MB → ${fmt(heapEnd, 1)} MB (${fmt(heapEnd - heapStart, 1)} MB)`,
  );
} finally {
  await browser.close();
  stopStack();
}
