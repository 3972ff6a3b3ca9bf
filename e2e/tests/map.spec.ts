import { expect, type Locator, type Page, test } from '@playwright/test';
import { pickerAddress, PRICE } from '../support/booking';
import { deviceAt, MONTERREY } from '../support/device';
import { rememberSignIn } from '../support/sign-in';

// The device stands in the centre of Monterrey.
test.use(deviceAt(MONTERREY));

/** The map area of a screen once MapLibre has drawn into it. */
async function mapOf(screen: Locator): Promise<Locator> {
  const area = screen.locator('.map-area');
  await expect(area.locator('canvas.maplibregl-canvas')).toBeVisible();
  return area;
}

/** Drags the map by (dx, dy) pixels, as a finger or a mouse would. */
async function drag(page: Page, area: Locator, dx: number, dy: number): Promise<void> {
  const box = await area.boundingBox();
  if (!box) throw new Error('map area not laid out');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  await page.mouse.up();
}

async function openHome(page: Page): Promise<Locator> {
  await rememberSignIn(page);
  await page.goto('/home');
  const home = page.locator('app-home');
  await mapOf(home);
  // the device position, reverse-geocoded, is the pick-up point
  await expect(home.getByTestId('pickup-text')).toHaveText(/Monterrey/);
  return home;
}

test.describe('maps, places and prices', () => {
  test('picking a destination on the map returns home with the route drawn and every vehicle type priced', async ({
    page,
  }) => {
    const home = await openHome(page);
    await home.getByTestId('set-destination').click();
    await expect(page).toHaveURL(/\/map\?type=destination$/);

    const picker = page.locator('app-map');
    const area = await mapOf(picker);
    const first = await pickerAddress(picker);
    await drag(page, area, -160, -220);
    await expect(picker.locator('.address .text')).not.toHaveText(first);
    const chosen = await pickerAddress(picker);
    await picker.locator('ion-button.confirm').click();

    await expect(page).toHaveURL(/\/home$/);
    await expect(home.getByTestId('destination-text')).toHaveText(chosen);
    // the route preview: its start and end markers stand once the route is drawn
    await expect(home.locator('.map-area img.map-marker[src$="marker_start.svg"]')).toHaveCount(1);
    await expect(home.locator('.map-area img.map-marker[src$="Marker.svg"]')).toHaveCount(1);

    // the booking card shows the first type priced; the vehicle sheet lists every type of Monterrey's table, priced
    await expect(home.getByTestId('vehicle-price')).toHaveText(PRICE, { timeout: 15_000 });
    await home.getByTestId('vehicle-row').click();
    const sheet = page.getByTestId('vehicle-sheet');
    await expect(sheet.locator('ion-item')).toHaveCount(4);
    await expect(sheet.locator('.price')).toHaveCount(4);
    for (const price of await sheet.locator('.price').allTextContents()) {
      expect(price.trim()).toMatch(PRICE);
    }
    expect(new Set(await sheet.locator('.price').allTextContents()).size).toBeGreaterThan(1);
    await page.screenshot({ path: 'artifacts/map-route-priced.png' });
  });

  test('an origin chosen on the picker is not replaced by the device position', async ({
    page,
  }) => {
    const home = await openHome(page);
    const located = await home.getByTestId('pickup-text').innerText();
    await home.getByTestId('pickup-text').click();
    await expect(page).toHaveURL(/\/map\?type=origin$/);

    // found by name this time: the suggestion moves the map and the address is looked up there
    const picker = page.locator('app-map');
    await mapOf(picker);
    const before = await pickerAddress(picker);
    await picker.locator('ion-searchbar.search input').fill('Hidalgo');
    await picker.locator('.suggestions ion-item').first().click();
    await expect(picker.locator('.address .text')).not.toHaveText(before);
    const chosen = await pickerAddress(picker);
    expect(chosen).not.toBe(located);
    await picker.locator('ion-button.confirm').click();

    await expect(page).toHaveURL(/\/home$/);
    await mapOf(home);
    await expect(home.getByTestId('pickup-text')).toHaveText(chosen);

    // a destination next: the set-up runs again and still starts from the chosen point
    await home.getByTestId('set-destination').click();
    const area = await mapOf(picker);
    await pickerAddress(picker);
    await drag(page, area, 120, 160);
    await pickerAddress(picker);
    await picker.locator('ion-button.confirm').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(home.locator('.map-area img.map-marker[src$="marker_start.svg"]')).toHaveCount(1);
    await expect(home.getByTestId('pickup-text')).toHaveText(chosen);
  });

  test('a search that finds nothing says so and offers the map, whose pin then chooses', async ({
    page,
  }) => {
    const home = await openHome(page);
    await home.getByTestId('set-destination').click();
    const picker = page.locator('app-map');
    const area = await mapOf(picker);
    const search = picker.locator('ion-searchbar.search input');
    await search.fill('Zzqxv Inexistente');
    const notice = picker.getByTestId('no-results');
    await expect(notice).toContainText('No encontramos lugares con ese nombre.');
    await picker.getByTestId('use-map').click();
    await expect(notice).toHaveCount(0);
    await expect(search).toHaveValue('');
    // the map under the pin is the way on
    await drag(page, area, 80, 100);
    const address = await pickerAddress(picker);
    await picker.locator('ion-button.confirm').click();
    await expect(home.getByTestId('destination-text')).toHaveText(address);
  });
});
