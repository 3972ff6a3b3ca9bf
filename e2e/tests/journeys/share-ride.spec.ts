import { devices, type Locator } from '@playwright/test';
import { deviceAt, MONTERREY } from '../../support/device';
import { expect, test } from '../../support/fleet';
import { rideUnderWay } from '../../support/ride';
import { readTree } from '../../support/tree';
import { checkScreen } from '../../support/touch-targets';
import { expectNoticeClear } from '../../support/notices';

// the link is pasted from the clipboard, as a person passes it on where there is no share sheet
test.use({
  ...deviceAt(MONTERREY),
  permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
});

interface DriverRecord {
  name: string;
  brand: string;
  plate: string;
}

/** Where the car stands on the map, from the pick-up pin (the map may pan; the pin goes with it). */
async function carFromPickup(map: Locator): Promise<string> {
  const car = await map.locator('.map-marker[style*="map-suv"]').boundingBox();
  const pin = await map.locator('img.map-marker[src$="Marker.svg"]').boundingBox();
  if (!car || !pin) return 'not shown';
  return `${Math.round(car.x - pin.x)},${Math.round(car.y - pin.y)}`;
}

test('someone without an account follows a shared ride live until it ends', async ({
  page,
  request,
  fleet,
  browser,
}, testInfo) => {
  test.setTimeout(150_000);
  // slow enough to watch the car come, sped up later to the end of the ride
  await fleet.set({
    answer: 'accept',
    acceptDelayMs: 300,
    outcome: 'finish',
    speedKmh: 30,
    tickMs: 500,
    wander: false,
  });
  const { tracking, tripId, driverId } = await rideUnderWay(
    page,
    request,
    'Sofía Comparte',
    'Museo de Historia',
  );
  const driver = (await readTree(request, `drivers/${driverId}`)) as DriverRecord;

  await tracking.getByTestId('share-ride').click();
  await expect(page.locator('ion-toast')).toContainText('Enlace copiado');
  await expectNoticeClear(page, [
    tracking.getByTestId('trip-price'),
    tracking.getByTestId('share-ride'),
    tracking.getByTestId('call-sos'),
  ]);
  await expect(tracking.getByTestId('stop-sharing')).toBeVisible();
  await checkScreen(page, testInfo, '01-tracking-shared');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/share\/[A-Za-z0-9_-]{43}$/);

  // a second browser, nobody signed in
  const visitorContext = await browser.newContext({ ...devices['Pixel 7'] });
  const visitor = await visitorContext.newPage();
  await visitor.goto(link);
  const shared = visitor.locator('app-shared-ride');
  await expect(shared.getByTestId('shared-driver-name')).toHaveText(driver.name.split(' ')[0], {
    timeout: 20_000,
  });
  await expect(shared.getByTestId('shared-vehicle')).toHaveText(
    `${driver.brand} • ${driver.plate}`,
  );
  await expect(shared.getByTestId('shared-status')).toHaveText(
    'El conductor va en camino al punto de partida',
  );
  await expect(shared.getByTestId('shared-arrival')).toContainText(/Recoge en \d+ min/);
  // nothing of the passenger: no name, no menu, no sign-in
  await expect(visitor.getByText('Sofía Comparte')).toHaveCount(0);
  await expect(visitor.locator('ion-menu')).toHaveJSProperty('disabled', true);
  await expect(visitor).toHaveURL(link);

  const map = shared.getByTestId('shared-map');
  await expect.poll(() => carFromPickup(map), { timeout: 15_000 }).not.toBe('not shown');
  const first = await carFromPickup(map);
  await expect.poll(() => carFromPickup(map), { timeout: 20_000 }).not.toBe(first);
  await checkScreen(visitor, testInfo, '02-shared-ride');

  // the fleet drives on to the end of the ride
  await fleet.set({ speedKmh: 2000, tickMs: 100 });
  await expect(shared.getByTestId('shared-ended')).toHaveText('El viaje terminó', {
    timeout: 60_000,
  });
  await expect(shared.getByTestId('shared-driver-name')).toHaveCount(0);
  // no empty map area is left where the ride was drawn
  await expect(map).toBeHidden();
  await checkScreen(visitor, testInfo, '03-shared-ride-ended');
  // the passenger's app drops the share with the trip
  await expect
    .poll(() => readTree(request, `tripShares/${tripId}`), { timeout: 15_000 })
    .toBeNull();

  // a link that leads nowhere says so
  await visitor.goto(link.replace(/\/share\/.*/, '/share/no-such-link'));
  await expect(visitor.locator('app-shared-ride').getByTestId('shared-not-found')).toContainText(
    'no lleva a ningún viaje',
  );
  await visitorContext.close();
});
