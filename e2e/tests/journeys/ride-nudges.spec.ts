import type { Page } from '@playwright/test';
import { deviceAt, MONTERREY } from '../../support/device';
import { expect, FAST_FLEET, test } from '../../support/fleet';
import { OwnChromium } from '../../support/own-chromium';
import { rideUnderWay } from '../../support/ride';

// the passenger allowed the app's notifications, as Chromium's prompt would have it
test.use({ ...deviceAt(MONTERREY), permissions: ['geolocation', 'notifications'] });

/** The titles of the notifications the browser holds for the app (its service worker shows them). */
function notificationTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const worker = await navigator.serviceWorker.getRegistration();
    return worker ? (await worker.getNotifications()).map((n) => n.title) : [];
  });
}

test('on the tracking screen the passenger reads that the car is a minute away, with nothing in the tray', async ({
  page,
  request,
  fleet,
}) => {
  test.setTimeout(90_000);
  // the car waits until the tracking screen is up (it may be a minute away already), then comes
  // quickly enough for a short journey and slowly enough for the line to be read before it arrives
  await fleet.set({ ...FAST_FLEET, acceptDelayMs: 300, speedKmh: 1, tickMs: 200, wander: false });
  const { tracking } = await rideUnderWay(page, request, 'Nadia Avisos', 'Museo de Historia');
  await fleet.set({ speedKmh: 600 });

  await expect(tracking.getByTestId('nudge-line')).toHaveText('Tu conductor está a un minuto', {
    timeout: 40_000,
  });
  await page.screenshot({ path: 'artifacts/tracking-nudge-line.png' });

  // to the end of the ride: the passenger saw it all in the app, so the tray stays empty
  await fleet.set({ speedKmh: 2000, tickMs: 100 });
  await expect(page.locator('app-rating')).toBeVisible({ timeout: 40_000 });
  expect(await notificationTitles(page)).toEqual([]);
});

test("away from the app, the passenger finds the car's arrival and the ride's end among the notifications, once each", async ({
  request,
  fleet,
  baseURL,
}, testInfo) => {
  test.setTimeout(120_000);
  const app = String(baseURL);
  const own = await OwnChromium.launch(testInfo, new URL(app).origin);
  try {
    let browser = await own.connect();
    const context = browser.contexts()[0];
    await context.setGeolocation(MONTERREY);
    const page = await context.newPage();
    // the car waits where it is until the passenger has left the app
    await fleet.set({ ...FAST_FLEET, acceptDelayMs: 300, speedKmh: 1, tickMs: 200, wander: false });
    await rideUnderWay(page, request, 'Nadia Lejos', 'Museo de Historia', app);

    // Playwright lets go (it keeps the pages it drives visible) and the window is minimised
    await browser.close();
    const tab = await own.tab(new URL('tracking', app).href);
    await tab.minimise(true);
    expect(await tab.evaluate('document.visibilityState')).toBe('hidden');
    const tray = () =>
      tab.evaluate<string[]>(
        'navigator.serviceWorker.getRegistration().then((w) => w ? w.getNotifications() : []).then((all) => all.map((n) => n.title))',
      );
    await fleet.set({ speedKmh: 800 });
    // "a minute away" is in the tray too, unless the car was that near already when the app was left
    await expect.poll(tray, { timeout: 40_000 }).toContain('Tu conductor llegó');
    await fleet.set({ speedKmh: 2000, tickMs: 100 });
    await expect.poll(tray, { timeout: 40_000 }).toContain('Tu viaje terminó');
    expect((await tray()).filter((title) => title !== 'Tu conductor está a un minuto')).toEqual([
      'Tu conductor llegó',
      'Tu viaje terminó',
    ]);

    // back in the app: the ride is over and its rating sheet waits on the home screen
    await tab.minimise(false);
    tab.close();
    browser = await own.connect();
    const back = browser
      .contexts()[0]
      .pages()
      .find((p) => p.url().startsWith(app));
    if (!back) throw new Error("the app's tab is gone");
    await expect(back.locator('app-rating')).toBeVisible();
    await back.screenshot({ path: 'artifacts/nudges-back-from-away.png' });
    await browser.close();
  } finally {
    await own.stop();
  }
});
