import { expect, type Page, type Route, test } from '@playwright/test';
import { expectContrast, expectScheme, inEachScheme } from '../../support/a11y';
import { chooseDestination } from '../../support/booking';
import { deviceAt, MONTERREY } from '../../support/device';
import { fromMenu } from '../../support/menu';
import { medianLightness } from '../../support/picture';
import { submitLogin } from '../../support/sign-in';
import { checkScreen } from '../../support/touch-targets';

// A phone whose system is set to dark: the app follows it from the first paint, and the
// settings' appearance choice overrides it and is kept on the device.
test.use({ ...deviceAt(MONTERREY), colorScheme: 'dark', timezoneId: 'America/Monterrey' });

/** Chooses an appearance in the settings screen shown, by its Spanish label. */
async function chooseAppearance(page: Page, label: string): Promise<void> {
  await page.getByTestId('settings-appearance').click();
  await page.locator('ion-popover ion-item', { hasText: label }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

const homeMap = (page: Page) => page.locator('app-home .map-area');

/** The home map drawn and at rest in its style. */
async function mapLightness(page: Page): Promise<number> {
  await expect(homeMap(page).locator('canvas.maplibregl-canvas')).toBeVisible();
  // the map draws its new style within a few frames: judge the picture once it stops changing
  let last = -1;
  await expect
    .poll(async () => {
      const now = await medianLightness(homeMap(page));
      const still = Math.abs(now - last) < 0.01;
      last = now;
      return still;
    })
    .toBe(true);
  return last;
}

test('dark mode: follows the system from the first paint, the choice in settings overrides it and is kept', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  // the app's scripts held back: what is painted before they run is the splash, already dark
  const held: Route[] = [];
  await page.route(/\/main-[\w-]+\.js$/, (route) => void held.push(route));
  await page.goto('/login', { waitUntil: 'commit' });
  await expect.poll(() => held.length).toBeGreaterThan(0);
  const splash = page.locator('.boot-splash');
  await expect(splash).toBeVisible();
  await expect(splash).toHaveCSS('background-color', 'rgb(18, 18, 18)');
  await page.screenshot({ path: testInfo.outputPath('00-splash-dark.png') });
  await Promise.all(held.map((route) => route.continue()));
  await page.unroute(/\/main-[\w-]+\.js$/);

  await expect(page.getByTestId('login-button')).toBeVisible();
  await expectScheme(page, 'dark');
  await checkScreen(page, testInfo, '01-login');

  await submitLogin(page, { email: 'demo@quilbo.test', password: 'quilbo-demo' });
  const darkMap = await mapLightness(page);
  expect(darkMap, 'the dark map').toBeLessThan(0.1);
  await checkScreen(page, testInfo, '02-home');

  await fromMenu(page, '/history');
  await expect(page.locator('app-history [data-testid="trip"]').first()).toBeVisible();
  await checkScreen(page, testInfo, '03-history');
  await page.locator('app-history [data-testid="trip"]').first().click();
  await expect(page.locator('app-rideinfo ion-badge')).toBeVisible();
  await checkScreen(page, testInfo, '04-rideinfo');

  await fromMenu(page, '/settings');
  const appearance = page.getByTestId('settings-appearance');
  await expect(appearance).toHaveJSProperty('value', 'system');
  await checkScreen(page, testInfo, '05-settings');
  await appearance.click();
  await expect(page.locator('ion-popover ion-item')).toHaveText([
    'Como el dispositivo',
    'Claro',
    'Oscuro',
  ]);
  // Ionic's select popover has ARIA findings of its own in either scheme: its texts are measured
  await inEachScheme(page, async (scheme) => {
    await page.screenshot({ path: testInfo.outputPath(`06-appearance-choices-${scheme}.png`) });
    await expectContrast(page, `06-appearance-choices-${scheme}`);
  });
  await page.locator('ion-popover ion-item', { hasText: 'Claro' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);

  // light chosen on a dark system: light at once, and again after a restart
  await expectScheme(page, 'light');
  await page.getByTestId('settings-logout').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('07-logout-alert-light-chosen.png') });
  await page.locator('ion-alert button', { hasText: 'Cancelar' }).click();
  await page.goto('/home');
  await expectScheme(page, 'light');
  const lightMap = await mapLightness(page);
  expect(lightMap, 'the light map').toBeGreaterThan(0.5);
  await page.screenshot({ path: testInfo.outputPath('08-home-light-chosen.png') });

  // dark chosen: it holds when the system turns light; "as the device" follows it again
  await fromMenu(page, '/settings');
  await chooseAppearance(page, 'Oscuro');
  await page.emulateMedia({ colorScheme: 'light' });
  await expectScheme(page, 'dark');
  await page.getByTestId('settings-logout').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await checkScreen(page, testInfo, '09-logout-alert');
  await page.locator('ion-alert button', { hasText: 'Cancelar' }).click();
  await chooseAppearance(page, 'Como el dispositivo');
  await expectScheme(page, 'light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectScheme(page, 'dark');

  // the home map follows the system live, drawn again in the dark style
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/home');
  expect(await mapLightness(page)).toBeGreaterThan(0.5);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectScheme(page, 'dark');
  expect(await mapLightness(page), 'the map drawn again dark').toBeLessThan(0.1);
  await page.screenshot({ path: testInfo.outputPath('10-home-dark-again.png') });

  // the route's highlight is lightened on the dark map, and takes its own colour again in the light
  await chooseDestination(page, 'Museo de Historia');
  const highlight = homeMap(page).locator('svg.map-overlay-line path');
  await expect(highlight).toHaveAttribute('stroke', '#ab91eb');
  await page.screenshot({ path: testInfo.outputPath('11-route-dark.png') });
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(highlight).toHaveAttribute('stroke', '#6637db');
});
