import { expect, type Page, test } from '@playwright/test';
import { deviceAt, MONTERREY } from '../support/device';
import { keptForOffline } from '../support/offline';
import { rememberSignIn } from '../support/sign-in';

test.use(deviceAt(MONTERREY));

const MAP_FILES = /\/(?:maplibre-|media\/maplibre-)/;

/** Every address the page and its service worker fetched, kept as they come. */
function recordRequests(page: Page): string[] {
  const urls: string[] = [];
  page.context().on('request', (request) => urls.push(new URL(request.url()).pathname));
  return urls;
}

test.describe('offline cache', () => {
  test('the login screen never fetches the map; a second visit without a connection opens from the cache', async ({
    page,
    context,
  }) => {
    const requests = recordRequests(page);
    await page.goto('/');
    await expect(page.locator('app-login')).toBeVisible();
    await keptForOffline(page);
    await page.waitForLoadState('networkidle');
    expect(requests.filter((path) => MAP_FILES.test(path))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(/\/network$/);
    await expect(
      page.getByText('No se puede conectar a Internet, por favor verifica tu conexión'),
    ).toBeVisible();
    // the page draws its picture itself: nothing to fetch
    await expect(page.locator('app-network').getByTestId('network-picture')).toBeVisible();

    await page.goto('/about');
    await expect(page.locator('app-about')).toBeVisible();

    await page.goto('/network');
    await context.setOffline(false);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('signed in, the home screen is where the map is fetched', async ({ page }) => {
    const requests = recordRequests(page);
    await rememberSignIn(page);
    await page.goto('/home');
    await expect(page.locator('app-home .map-area canvas.maplibregl-canvas')).toBeVisible();
    expect(requests.some((path) => MAP_FILES.test(path))).toBe(true);
  });
});
