// Lighthouse 13 runs in Debian's Chromium for the page-load bench: a cold load in a fresh
// profile, and a second visit through the service worker.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { desktopConfig } from 'lighthouse';
import { chromium } from 'playwright';

export const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-background-networking',
  '--no-first-run',
];

export interface Vitals {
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
export async function coldRun(url: string, desktop: boolean): Promise<Vitals> {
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
export async function warmRun(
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
