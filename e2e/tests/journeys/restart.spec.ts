import type { Page } from '@playwright/test';
import { chooseDestination, requestRide } from '../../support/booking';
import { deviceAt, MONTERREY } from '../../support/device';
import { expect, test } from '../../support/fleet';
import { DRIVER_CANCELS_ON_THE_WAY } from '../../support/ride';
import { createPassenger, rememberSignIn } from '../../support/sign-in';
import { checkScreen } from '../../support/touch-targets';

test.use(deviceAt(MONTERREY));

/** The whole pick-up pin stands in the part of the tracking map the panel (and its photo) leaves. */
async function pickupPinInView(page: Page): Promise<boolean> {
  const box = async (selector: string) => page.locator(selector).first().boundingBox();
  const pin = await box('[data-testid="tracking-map"] img.map-marker[src$="Marker.svg"]');
  const map = await box('[data-testid="tracking-map"]');
  const panel = await box('[data-testid="tracking-panel"]');
  const photo = await box('[data-testid="tracking-panel"] [data-testid="driver-photo"]');
  if (!pin || !map || !panel || !photo) return false;
  return (
    pin.y >= map.y &&
    pin.x >= map.x &&
    pin.x + pin.width <= map.x + map.width &&
    pin.y + pin.height <= Math.min(panel.y, photo.y)
  );
}

test('the app restarted in the middle of a trip opens the tracking screen again', async ({
  page,
  context,
  request,
  fleet,
}, testInfo) => {
  test.setTimeout(90_000);
  // a driver slow enough that the trip is still under way after two restarts; the drivers'
  // side cancels it in the end, so the journey stays short
  await fleet.set({ ...DRIVER_CANCELS_ON_THE_WAY, acceptDelayMs: 1000, cancelAfterMs: 20_000 });
  const passenger = await createPassenger(request, 'Rosa Reinicio');
  await rememberSignIn(page, passenger);
  await page.goto('/home');
  await chooseDestination(page, 'Museo de Historia');
  await requestRide(page);
  await expect(page).toHaveURL(/\/tracking$/, { timeout: 20_000 });
  const tripId = await page.evaluate(() => localStorage.getItem('CapacitorStorage.tripId'));
  const otp = (await page.getByTestId('trip-otp').textContent())?.trim();
  expect(otp).toMatch(/\d{4}$/);

  // the page loaded again from its start address: tracking of the same trip
  await page.goto('/');
  await expect(page).toHaveURL(/\/tracking$/, { timeout: 15_000 });
  await expect(page.getByTestId('trip-otp')).toHaveText(otp ?? '');
  await expect(page.getByTestId('driver-name')).not.toBeEmpty({ timeout: 15_000 });
  // the map fitted again on its own: the pick-up pin wholly in sight
  await expect.poll(() => pickupPinInView(page), { timeout: 10_000 }).toBe(true);
  await checkScreen(page, testInfo, '01-tracking-after-reload');

  // the app closed and opened afresh in the same device
  await page.close();
  const again = await context.newPage();
  await again.goto('/');
  await expect(again).toHaveURL(/\/tracking$/, { timeout: 15_000 });
  await expect(again.getByTestId('trip-otp')).toHaveText(otp ?? '');
  expect(await again.evaluate(() => localStorage.getItem('CapacitorStorage.tripId'))).toBe(tripId);
  await checkScreen(again, testInfo, '02-tracking-new-page');

  // the drivers' side cancels: home again, and a new start stays there
  await expect(again).toHaveURL(/\/home$/, { timeout: 30_000 });
  await again.reload();
  await expect(
    again.getByTestId('destination-prompt').or(again.getByTestId('booking-card')),
  ).toBeVisible();
  await expect(again).toHaveURL(/\/home$/);
});
