import { expect, type Locator, test } from '@playwright/test';
import { fromMenu, openMenu, tapMenu } from '../support/menu';
import { DEMO, signInWithForm } from '../support/sign-in';
import { readTree } from '../support/tree';
import { checkScreen } from '../support/touch-targets';

// receipts and history are written in the device's time zone: pin one
test.use({ timezoneId: 'America/Monterrey' });

/** Types into an Ionic input one key at a time, as a person does. */
async function typeInto(field: Locator, text: string): Promise<void> {
  await field.locator('input').pressSequentially(text);
}

test.describe('records, payments and settings', () => {
  test('a saved card keeps only its last four digits', async ({ page }) => {
    await signInWithForm(page);
    await fromMenu(page, '/payments');
    const screen = page.locator('app-payments');

    await typeInto(screen.getByTestId('card-number'), '4242424242424242');
    await typeInto(screen.getByTestId('card-name'), 'Ana Demo');
    await typeInto(screen.getByTestId('card-exp'), '1230');
    await expect(screen.getByTestId('card-exp').locator('input:not(.cloned-input)')).toHaveValue(
      '12/30',
    );
    await expect(screen.getByTestId('card-save')).toHaveJSProperty('disabled', true);
    await typeInto(screen.getByTestId('card-cvv'), '123');

    await expect(screen.getByTestId('card-groups')).toHaveText(
      '4242\u00a0\u00a04242\u00a0\u00a04242\u00a0\u00a04242',
    );
    await expect(screen.getByTestId('card-holder')).toHaveText('ANA DEMO');
    await screen.getByTestId('card-save').click();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Card Updated');

    const card = (await readTree(page.request, `passengers/${DEMO.uid}/card`)) as Record<
      string,
      string
    >;
    expect(Object.keys(card).sort()).toEqual(['exp', 'name', 'number', 'token']);
    expect(card).toMatchObject({ number: '4242', name: 'Ana Demo', exp: '12/30' });
    expect(card['token']).toMatch(/^tok_/);

    // opened again: the stored card with its last four digits, the code left to type
    await page.reload();
    await expect(screen.getByTestId('card-groups')).toHaveText(
      '\u2022\u2022\u2022\u2022\u00a0\u00a04242',
    );
    await expect(screen.getByTestId('card-number').locator('input:not(.cloned-input)')).toHaveValue(
      '\u2022\u2022\u2022\u2022 4242',
    );
    await expect(screen.getByTestId('card-cvv').locator('input:not(.cloned-input)')).toHaveValue(
      '',
    );
  });

  test('history lists newest key first and opens the receipt of the finished ride', async ({
    page,
  }) => {
    await signInWithForm(page);
    await fromMenu(page, '/history');
    const rows = page.locator('app-history [data-testid="trip"]');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toHaveAttribute('data-key', '-OjDk_5-demoTrip0002');
    const finished = rows.nth(1);
    await expect(finished).toHaveAttribute('data-key', '-OicrZtVdemoTrip0001');
    await expect(finished.getByTestId('trip-date')).toHaveText('ene 10, 2026 11:05 a.m.');
    // a short reference of the ride, the same on its receipt
    const reference = (await finished.getByTestId('trip-number').textContent())?.trim() ?? '';
    expect(reference).toMatch(/^#[0-9A-Z]{3}-[0-9A-Z]{3}$/);
    await expect(finished.getByTestId('trip-origin')).toHaveText(
      'Macroplaza, Centro, Monterrey, N.L., México',
    );
    // the amount paid, as the booking card wrote it, not the fee before tax
    await expect(finished.getByTestId('trip-price')).toHaveText('$66.82');

    await finished.click();
    await expect(page).toHaveURL(/\/rideinfo\/-OicrZtVdemoTrip0001$/);
    const receipt = page.locator('app-rideinfo');
    await expect(receipt.getByTestId('ride-number')).toHaveText(reference);
    await expect(receipt.getByTestId('ride-status')).toHaveText('Finalizado');
    await expect(receipt.getByTestId('ride-rating')).toHaveText('Calificado 5');
    await expect(receipt.getByTestId('ride-driver')).toHaveText('José Luis Garza Treviño');
    await expect(receipt.getByTestId('ride-picked-up')).toHaveText('11:11 a.m.');
    await expect(receipt.getByTestId('discount-line')).toHaveText('QUILBO10 •\u00a010 %');
    await expect(receipt.getByTestId('fee-amount')).toHaveText('$64.00');
    await expect(receipt.getByTestId('discount-amount')).toHaveText('\u2212$6.40');
    await expect(receipt.getByTestId('tax-amount')).toHaveText('$9.22');
    await expect(receipt.getByTestId('final-amount')).toHaveText('$66.82');
    await expect(receipt.getByTestId('final-method')).toHaveText('Efectivo');

    // the canceled ride, cancelled before trips said by whom: a receipt without a charge
    await page.goBack();
    await expect(rows.nth(0).getByTestId('trip-status')).toHaveText('Cancelado');
    await expect(rows.nth(0).getByTestId('trip-price')).toHaveCount(0);
    await rows.nth(0).click();
    await expect(page).toHaveURL(/\/rideinfo\/-OjDk_5-demoTrip0002$/);
    const canceled = page.locator('app-rideinfo');
    await expect(canceled.getByTestId('ride-status')).toHaveText('Cancelado');
    await expect(canceled.getByTestId('canceled-by')).toHaveText('Viaje cancelado');
    await expect(canceled.getByTestId('row-final')).toHaveCount(0);
    await expect(canceled.getByTestId('discount-line')).toHaveCount(0);
  });

  test('settings: push token, language at once, sign-out clearing the device', async ({
    page,
  }, testInfo) => {
    await signInWithForm(page);
    await openMenu(page);
    await expect(page.getByTestId('menu-email')).toHaveText(DEMO.email);
    await checkScreen(page, testInfo, 'menu');
    await fromMenu(page, '/notifications');
    await expect(
      page.locator('app-notifications [data-testid="notification-title"]').first(),
    ).toBeVisible();
    await checkScreen(page, testInfo, 'notifications');
    await fromMenu(page, '/settings');
    const screen = page.locator('app-settings');
    await expect(screen.locator('ion-title')).toHaveText('Ajustes');
    await checkScreen(page, testInfo, 'settings');

    await screen.getByTestId('settings-push').click();
    await expect(screen.getByTestId('settings-push')).toHaveJSProperty('checked', true);
    const record = (await readTree(page.request, `passengers/${DEMO.uid}`)) as {
      isPushEnabled?: boolean;
      pushToken?: { value: string };
    };
    expect(record.isPushEnabled).toBe(true);
    expect(record.pushToken?.value).toMatch(/^local-/);
    await screen.getByTestId('settings-push').click();
    await expect(screen.getByTestId('settings-push')).toHaveJSProperty('checked', false);
    expect(await readTree(page.request, `passengers/${DEMO.uid}/pushToken`)).toBeNull();

    await screen.getByTestId('settings-language').click();
    await page.locator('ion-popover ion-item', { hasText: 'English' }).click();
    await expect(screen.locator('ion-title')).toHaveText('Settings');
    await expect(page.locator('ion-menu [data-testid="menu-entries"]')).toContainText('My Rides');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.lang'))).toBe('en');

    await screen.getByTestId('settings-logout').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('button')).toHaveText(['Cancel', 'Ok']);
    await alert.locator('button', { hasText: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(/\/settings$/);

    await screen.getByTestId('settings-logout').click();
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await expect(page).toHaveURL(/\/login$/);
    const keys = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')),
    );
    expect(keys).toEqual([]);
  });

  test('without a connection the network page shows, and it leaves by itself once back online', async ({
    page,
    context,
  }, testInfo) => {
    await signInWithForm(page);
    await fromMenu(page, '/history');
    await fromMenu(page, '/about');
    await expect(page.getByTestId('about-footer')).toHaveText('Build in local.');
    await checkScreen(page, testInfo, 'about');

    await context.setOffline(true);
    await tapMenu(page, '/history');
    await expect(page).toHaveURL(/\/network$/);
    await expect(page.getByTestId('network-message')).toBeVisible();
    // the button hands the decision to the routes again: still offline, still here
    await page.getByTestId('network-retry').click();
    await expect(page).toHaveURL(/\/network$/);

    await context.setOffline(false);
    await expect(page).toHaveURL(/\/home$/);
  });
});
