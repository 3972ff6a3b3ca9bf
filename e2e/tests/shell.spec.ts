import { expect, type Page, test } from '@playwright/test';

// The local stack's Auth emulator and the app's Firebase settings (project demo-quilbo).
const AUTH_EMULATOR = 'http://127.0.0.1:9099';
const API_KEY = 'demo-api-key';
const DEMO = { email: 'demo@quilbo.test', password: 'quilbo-demo' };

/**
 * Signs the demo passenger in the way the SDK would remember it: the account is
 * signed in at the Auth emulator, and the signed-in user is stored where the SDK
 * looks for it at start. The login screen itself is not needed for this.
 */
async function signIn(page: Page): Promise<void> {
  const response = await page.request.post(
    `${AUTH_EMULATOR}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`,
    { data: { ...DEMO, returnSecureToken: true } },
  );
  expect(response.ok()).toBe(true);
  const account = (await response.json()) as {
    localId: string;
    email: string;
    displayName?: string;
    idToken: string;
    refreshToken: string;
    expiresIn: string;
  };
  const user = {
    uid: account.localId,
    email: account.email,
    displayName: account.displayName,
    emailVerified: false,
    isAnonymous: false,
    providerData: [],
    stsTokenManager: {
      accessToken: account.idToken,
      refreshToken: account.refreshToken,
      expirationTime: Date.now() + Number(account.expiresIn) * 1000,
    },
  };
  await page.addInitScript(
    ([key, value]) => localStorage.setItem(key, value),
    [`firebase:authUser:${API_KEY}:[DEFAULT]`, JSON.stringify(user)] as const,
  );
}

interface MenuElement extends HTMLElement {
  open(animated: boolean): Promise<boolean>;
  close(animated: boolean): Promise<boolean>;
  isOpen(): Promise<boolean>;
  /** Set while the menu opens or closes (the element is the component instance). */
  isAnimating?: boolean;
}

/**
 * Opens the side menu (the split pane hides it on a phone-sized window). A menu
 * still closing after a tap on one of its entries ignores an open, so this waits
 * for it to come to rest and asks until it stays open.
 */
async function openMenu(page: Page) {
  const menu = page.locator('ion-menu');
  await expect
    .poll(() =>
      menu.evaluate(async (el) => {
        const m = el as MenuElement;
        if (m.isAnimating) return false;
        if (!(await m.isOpen())) await m.open(false);
        return !m.isAnimating && (await m.isOpen());
      }),
    )
    .toBe(true);
  await expect(menu.getByTestId('menu-entries')).toBeVisible();
  return menu;
}

test.describe('application shell', () => {
  test('signed out, "/" opens the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login')).toBeVisible();
  });

  test('signed in, "/login" leads home and the menu shows the account', async ({ page }) => {
    await signIn(page);
    await page.goto('/login');
    await expect(page).toHaveURL(/\/home$/);
    const menu = await openMenu(page);
    await expect(menu.getByTestId('menu-name')).toHaveText('Ana Demo Quilbo');
    await expect(menu.getByTestId('menu-email')).toHaveText(DEMO.email);
    await expect(menu.getByTestId('menu-entries').locator('ion-item')).toHaveCount(6);
  });

  test('offline, a guarded screen shows the no-network page; "about" still opens; the way back is automatic', async ({
    page,
    context,
  }) => {
    await signIn(page);
    await page.goto('/home');
    await expect(page).toHaveURL(/\/home$/);
    // the screens are fetched right after start; wait for that before the network goes
    await page.waitForLoadState('networkidle');

    await context.setOffline(true);
    let menu = await openMenu(page);
    await menu.getByText('Mis viajes').click();
    await expect(page).toHaveURL(/\/network$/);
    await expect(page.getByText('No se puede conectar a Internet, por favor verifica tu conexión')).toBeVisible();

    menu = await openMenu(page);
    await menu.getByText('Acerca de Quilbo').click();
    await expect(page).toHaveURL(/\/about$/);
    await expect(page.locator('app-about')).toBeVisible();

    // back on the no-network page, the connection coming back leads to "/", and so home
    await page.goBack();
    await expect(page).toHaveURL(/\/network$/);
    await context.setOffline(false);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the language chosen changes the menu at once and is kept across a reload', async ({ page }) => {
    await signIn(page);
    await page.goto('/settings');
    await expect(page).toHaveURL(/\/settings$/);
    let menu = await openMenu(page);
    await expect(menu.getByText('Ajustes')).toBeVisible();
    await menu.evaluate((el) => (el as MenuElement).close(false));

    await page.locator('app-settings ion-select').click();
    await page.getByRole('radio', { name: 'English' }).click();
    // an alert-style selector asks for confirmation, a popover one does not
    const ok = page.getByRole('button', { name: 'OK' });
    if (await ok.count()) await ok.click();

    menu = await openMenu(page);
    await expect(menu.getByText('Settings')).toBeVisible();
    await expect(menu.getByText('My Rides')).toBeVisible();

    await page.reload();
    menu = await openMenu(page);
    await expect(menu.getByText('About Quilbo')).toBeVisible();
    await expect(menu.getByText('Inicio')).toHaveCount(0);
  });
});
