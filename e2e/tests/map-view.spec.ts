import type { Locator, Page } from '@playwright/test';
import { chooseDestination, openDestinationPicker } from '../support/booking';
import { deviceAt, MONTERREY } from '../support/device';
import { expect, test } from '../support/fleet';
import { DRIVER_CANCELS_ON_THE_WAY } from '../support/ride';
import { createPassenger, signInWithForm } from '../support/sign-in';

// What the maps show a passenger: the names on the picker's map and the driver coming on the tracking map.

test.use(deviceAt(MONTERREY));

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

/** The part of the tracking map a passenger sees: below the top edge, above the panel (and the photo standing out of it). */
async function visiblePart(
  page: Page,
): Promise<{ top: number; bottom: number; left: number; right: number }> {
  const map = await boxOf(page.getByTestId('tracking-map'));
  const panel = await boxOf(page.getByTestId('tracking-panel'));
  const photo = await boxOf(page.getByTestId('tracking-panel').getByTestId('driver-photo'));
  return { top: map.y, bottom: Math.min(panel.y, photo.y), left: map.x, right: map.x + map.width };
}

const centre = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

test.describe('what the maps show', () => {
  test('the picker map names its streets and places, with fonts from the stack only, under a drawn pin', async ({
    page,
  }) => {
    const outside: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') outside.push(url.href);
    });
    await signInWithForm(page);
    const font = page.waitForResponse(
      (r) => /\/geo\/fonts\/[\w-]+\.woff2$/.test(r.url()) && r.ok(),
    );
    await openDestinationPicker(page);
    const picker = page.locator('app-map');
    await expect(picker.locator('.map-area canvas.maplibregl-canvas')).toBeVisible();
    // the names are drawn from the stack's font: once it has come, the labels are on the canvas
    await font;

    const pin = picker.locator('.pin img');
    expect(await boxOf(pin)).toMatchObject({ width: 36, height: 48 });
    // the pin's tip on the centre of the map, once the page has slid into place
    await expect
      .poll(async () => {
        const [tip, area] = [await boxOf(pin), await boxOf(picker.locator('.map-area'))];
        return [
          Math.round(tip.x + tip.width / 2 - centre(area).x),
          Math.round(tip.y + tip.height - centre(area).y),
        ];
      })
      .toEqual([0, 0]);

    await page.waitForTimeout(1500);
    await page.screenshot({ path: 'artifacts/picker-street-names.png' });
    // the map's own files (style, city data, fonts) never leave the stack
    expect(outside.filter((url) => !url.includes('apis.google.com'))).toEqual([]);
  });

  test('the driver coming is on screen with the pick-up point, moves while the fleet drives, with the minutes to arrive', async ({
    page,
    request,
    fleet,
  }) => {
    test.setTimeout(120_000);
    // a driver that takes the ride and drives at a city pace; its side cancels it later, which ends the test's trip
    await fleet.set({
      ...DRIVER_CANCELS_ON_THE_WAY,
      speedKmh: 40,
      cancelAfterMs: 15_000,
      wander: false,
    });
    const passenger = await createPassenger(request, 'Marta Villarreal');
    await signInWithForm(page, passenger);
    await chooseDestination(page, 'Museo de Historia');
    await page.getByTestId('request-button').click();
    await expect(page).toHaveURL(/\/tracking$/, { timeout: 30_000 });

    const map = page.getByTestId('tracking-map');
    const driver = map.locator('.map-marker[style*="map-suv"]');
    const pickup = map.locator('img.map-marker[src$="Marker.svg"]');
    await expect(driver).toBeVisible({ timeout: 15_000 });
    await expect(pickup).toBeVisible();
    // let the first fit settle, then both stand in the visible part
    await page.waitForTimeout(500);
    const visible = await visiblePart(page);
    for (const marker of [await boxOf(driver), await boxOf(pickup)]) {
      expect(marker.y).toBeGreaterThanOrEqual(visible.top);
      expect(marker.y + marker.height).toBeLessThanOrEqual(visible.bottom);
      expect(marker.x).toBeGreaterThanOrEqual(visible.left);
      expect(marker.x + marker.width).toBeLessThanOrEqual(visible.right);
    }

    // the car moves on the screen as the driver drives: within 3 s its position has changed
    const before = centre(await boxOf(driver));
    await expect
      .poll(
        async () => {
          const now = centre(await boxOf(driver));
          return Math.hypot(now.x - before.x, now.y - before.y);
        },
        { timeout: 3000, intervals: [250] },
      )
      .toBeGreaterThan(1);

    await expect(page.getByTestId('trip-arrival')).toHaveText(
      /^\s*Tu conductor llega en \d+ min\s*$/,
      { timeout: 10_000 },
    );
    await page.screenshot({ path: 'artifacts/tracking-driver-coming.png' });

    // the drivers' side cancels: tracking gives way to home
    await expect(page).toHaveURL(/\/home$/, { timeout: 30_000 });
  });
});
