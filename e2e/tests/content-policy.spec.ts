import { expect, test, type Page } from '@playwright/test';
import { deviceAt, MONTERREY } from '../support/device';
import { fromMenu } from '../support/menu';
import { signInWithForm } from '../support/sign-in';

// The app under the Content-Security-Policy the stack sends (the hosted one of firebase.json,
// with the stack's own addresses in place of the hosted services'): Chromium reports every
// source the policy refuses on the page's console.
test.use(deviceAt(MONTERREY));

const refusals = (page: Page): string[] => {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) seen.push(message.text());
  });
  return seen;
};

test('the app signs in, shows the map and the card screen with nothing its policy refuses', async ({
  page,
}) => {
  const refused = refusals(page);
  const first = await page.goto('/login');
  expect(first?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await signInWithForm(page);
  await expect(page.locator('app-home .map-area canvas.maplibregl-canvas')).toBeVisible();
  await expect(page.getByTestId('destination-prompt')).toBeVisible();
  await fromMenu(page, '/payments');
  await expect(page.locator('app-payments').getByTestId('card-number')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(refused).toEqual([]);
});

test('no page of another origin can show the app in a frame', async ({ page, baseURL }) => {
  await page.route('http://frames.test/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><iframe src="${baseURL}payments" width="300" height="300"></iframe>`,
    }),
  );
  await page.goto('http://frames.test/');
  // Chromium puts its own error page in the frame of an address that refuses to be framed
  const framed = () =>
    page
      .frames()
      .find((f) => f !== page.mainFrame())
      ?.url() ?? '';
  await expect.poll(framed).toMatch(/^chrome-error:/);
});
