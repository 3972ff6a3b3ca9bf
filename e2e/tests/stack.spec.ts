/*
 * Checks against the local stack that seeded data reaches the page and that the server hands out
 * its static documents. The second test uses only the request fixture, so it sees plain status
 * codes without opening a page.
 */
import { expect, test } from '@playwright/test';

test.describe('local stack', () => {
  test('the app reads the settings record through the database SDK', async ({ page }) => {
    await page.goto('/');
    // the sign-up button shows only once the seeded `settings` (canRiderSignup true) has arrived
    await expect(page.getByTestId('signup-button')).toBeVisible();
    await expect(page).toHaveTitle('Quilbo App');
  });

  test('the version document and the legal pages are served', async ({ request }) => {
    const version = await request.get('/version.json');
    expect(version.ok()).toBe(true);
    const body = (await version.json()) as Record<string, { versionNumber: string }>;
    expect(body['android']?.versionNumber).toBeTruthy();
    expect((await request.get('/legal/terms.html')).ok()).toBe(true);
    // Unknown paths must not be answered with a fallback page and status 200.
    expect((await request.get('/no/such/api.json')).status()).toBe(404);
  });
});
