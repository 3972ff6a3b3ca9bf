import type { Page } from '@playwright/test';
import { deviceAt, MONTERREY } from '../../support/device';
import { expect, FAST_FLEET, test } from '../../support/fleet';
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
  // the car comes quickly, and slows down once it is a minute away (by the map's driving time)
  await fleet.set({ ...FAST_FLEET, acceptDelayMs: 300, speedKmh: 800, tickMs: 200, wander: false });
  const { tracking } = await rideUnderWay(page, request, 'Nadia Avisos', 'Museo de Historia');

  await expect(tracking.getByTestId('nudge-line')).toHaveText('Tu conductor está a un minuto', {
    timeout: 40_000,
  });
  await fleet.set({ speedKmh: 250 });
  await page.screenshot({ path: 'artifacts/tracking-nudge-line.png' });

  // to the end of the ride: the passenger saw it all in the app, so the tray stays empty
  await fleet.set({ speedKmh: 2000, tickMs: 100 });
  await expect(page.locator('app-rating')).toBeVisible({ timeout: 40_000 });
  expect(await notificationTitles(page)).toEqual([]);
});
