import { chooseDestination, expectPriced, requestRide } from '../../support/booking';
import { deviceAt, MONTERREY } from '../../support/device';
import { expect, FAST_FLEET, test } from '../../support/fleet';
import { tapMenu } from '../../support/menu';
import { createPassenger, rememberSignIn } from '../../support/sign-in';
import { checkScreen } from '../../support/touch-targets';

test.use(deviceAt(MONTERREY));

test('the connection lost on the way to a ride and back: the no-network page, then the ride', async ({
  page,
  context,
  request,
  fleet,
}, testInfo) => {
  test.setTimeout(90_000);
  await fleet.set({ ...FAST_FLEET, outcome: 'cancel', cancelAfterMs: 3000 });
  const passenger = await createPassenger(request, 'Olga Sinred');
  await rememberSignIn(page, passenger);
  await page.goto('/home');
  await chooseDestination(page, 'Museo de Historia');
  // every screen is fetched after start; let that end before the network goes
  await page.waitForLoadState('networkidle');

  // offline: home gives way to the no-network page at once, with its picture, and retrying keeps it
  await context.setOffline(true);
  await expect(page).toHaveURL(/\/network$/);
  await expect(page.getByTestId('network-message')).toBeVisible();
  await expect(page.getByTestId('network-picture')).toBeVisible();
  await checkScreen(page, testInfo, '01-network');
  await page.getByTestId('network-retry').click();
  await expect(page).toHaveURL(/\/network$/);
  // and any screen asked for meanwhile is the no-network page too
  await tapMenu(page, '/history');
  await expect(page).toHaveURL(/\/network$/);

  // back online: home by itself, the booking as it was left
  await context.setOffline(false);
  await expect(page).toHaveURL(/\/home$/);
  await expectPriced(page);
  await checkScreen(page, testInfo, '02-home-back-online');

  // and the ride can be requested: accepted into tracking, then ended by the drivers' side
  await requestRide(page);
  await expect(page).toHaveURL(/\/tracking$/, { timeout: 20_000 });
  await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
});

test('a connection drop while an offer stands: home tells it, the request goes on with the same driver and the trip starts', async ({
  page,
  context,
  request,
  fleet,
}, testInfo) => {
  test.setTimeout(90_000);
  // the driver takes long enough over the answer for the drop to happen while the offer stands
  await fleet.set({ ...FAST_FLEET, acceptDelayMs: 9000 });
  const passenger = await createPassenger(request, 'Olga Cortada');
  await rememberSignIn(page, passenger);
  await page.goto('/home');
  await chooseDestination(page, 'Museo de Historia');
  await page.waitForLoadState('networkidle');

  await requestRide(page);
  await expect.poll(() => fleet.offered()).toHaveLength(1);
  const [asked] = await fleet.offered();

  // offline: home stays, says so, and the request goes on; the offer itself goes with the
  // connection (an app that is gone leaves no offer for a driver to drive to)
  await context.setOffline(true);
  await expect(page.getByTestId('offline-notice')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('searching-card')).toBeVisible();
  await checkScreen(page, testInfo, '03-home-offline-offer-standing');
  await expect.poll(() => fleet.offered()).toEqual([]);

  // back online: the notice goes, the same driver is offered the ride again, and its acceptance opens the trip
  await context.setOffline(false);
  await expect(page.getByTestId('offline-notice')).toHaveCount(0);
  await expect.poll(() => fleet.offered()).toEqual([asked]);
  await expect(page).toHaveURL(/\/tracking$/, { timeout: 20_000 });
  // the ride goes on to its end, which leaves the driver free for the journeys after this one
  await expect(page).toHaveURL(/\/home$/, { timeout: 30_000 });
});
