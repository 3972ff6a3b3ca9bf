import { expect, test } from '@playwright/test';
import { openMenu } from '../support/menu';
import { keptForOffline } from '../support/offline';
import { DEMO, rememberSignIn } from '../support/sign-in';

interface MenuElement extends HTMLElement {
  close(animated: boolean): Promise<boolean>;
}

test.describe('application shell', () => {
  test('signed out, "/" opens the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login')).toBeVisible();
  });

  test('signed in, "/login" leads home and the menu shows the account', async ({ page }) => {
    await rememberSignIn(page);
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
    await rememberSignIn(page);
    await page.goto('/home');
    await expect(page).toHaveURL(/\/home$/);
    // the service worker fetches and keeps the screens once the first one is up; wait for
    // that before the network goes
    await keptForOffline(page);

    await context.setOffline(true);
    let menu = await openMenu(page);
    await menu.getByText('Mis viajes').click();
    await expect(page).toHaveURL(/\/network$/);
    await expect(
      page.getByText('No se puede conectar a Internet, por favor verifica tu conexión'),
    ).toBeVisible();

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

  test('the language chosen changes the menu at once and is kept across a reload', async ({
    page,
  }) => {
    await rememberSignIn(page);
    await page.goto('/settings');
    await expect(page).toHaveURL(/\/settings$/);
    let menu = await openMenu(page);
    await expect(menu.getByText('Ajustes')).toBeVisible();
    await menu.evaluate((el) => (el as MenuElement).close(false));

    await page.getByTestId('settings-language').click();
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
