import {
  applyPromo,
  confirmPicker,
  expectPriced,
  findOnPicker,
  openDestinationPicker,
  PRICE,
} from '../../support/booking';
import { deviceAt, MONTERREY, takePhoto } from '../../support/device';
import { expect, FAST_FLEET, test } from '../../support/fleet';
import { fromMenu } from '../../support/menu';
import { latestSmsCode } from '../../support/outbox';
import { checkScreen } from '../../support/touch-targets';

test.use({ ...deviceAt(MONTERREY), timezoneId: 'America/Monterrey' });

test('a newcomer registers, books a ride with a promotion, follows it, rates it and finds its receipt', async ({
  page,
  request,
  fleet,
}, testInfo) => {
  test.setTimeout(150_000);
  // the driver takes a few seconds to accept, long enough to look at the searching card
  await fleet.set({ ...FAST_FLEET, acceptDelayMs: 5000 });
  const stamp = Date.now().toString().slice(-8);
  const phone = `81${stamp}`;
  const password = 'quilbo-nuevo-1';

  // the first screen: login, with the way to sign up
  await page.goto('/');
  await expect(page.getByTestId('signup-button')).toBeVisible();
  await checkScreen(page, testInfo, '01-login');

  // registration with a photo
  await page.getByTestId('signup-button').click();
  await expect(page).toHaveURL(/\/register$/);
  await takePhoto(page, page.getByTestId('take-picture'));
  await expect(page.getByTestId('register-photo')).toHaveAttribute('src', /^data:image\//);
  const field = (id: string) => page.getByTestId(id).locator('input');
  await field('register-name').fill('Nueva Pasajera');
  await field('register-email').fill(`nueva-${stamp}@quilbo.test`);
  await field('register-phone').fill(phone);
  await field('register-password').fill(password);
  await field('register-password-verify').fill(password);
  await page.getByTestId('register-terms').click();
  await checkScreen(page, testInfo, '02-register');
  await page.getByTestId('register-button').click();

  // the phone confirmed with the code from the outbox
  const dialog = page.locator('app-verify-phone-number');
  await expect(dialog.getByTestId('action')).toHaveText('Confirmar');
  await checkScreen(page, testInfo, '03-verify-phone');
  const code = await latestSmsCode(request, phone);
  await dialog.getByTestId('code').locator('input').first().click();
  await page.keyboard.type(code);
  await dialog.getByTestId('action').click();

  // home, the pick-up point from the device position
  const home = page.locator('app-home');
  await expect(home).toBeVisible();
  await expect(home.locator('.map-area canvas.maplibregl-canvas')).toBeVisible();
  await expect(home.getByTestId('pickup-text')).toHaveText(/Monterrey/);
  await checkScreen(page, testInfo, '04-home');

  // pick-up moved to the metro station, destination the museum
  await home.getByTestId('pickup-text').click();
  await expect(page).toHaveURL(/\/map\?type=origin$/);
  const origin = await findOnPicker(page, 'Estación Central');
  await checkScreen(page, testInfo, '05-picker-origin');
  await confirmPicker(page);
  await expect(home.getByTestId('pickup-text')).toHaveText(origin);
  await openDestinationPicker(page);
  const destination = await findOnPicker(page, 'Museo de Historia');
  await confirmPicker(page);
  await expect(home.getByTestId('destination-text')).toHaveText(destination);

  // the prices of every vehicle type
  await expectPriced(page);
  await checkScreen(page, testInfo, '06-home-priced');
  await home.getByTestId('vehicle-row').click();
  const vehicles = page.getByTestId('vehicle-sheet');
  await expect(vehicles.locator('.price').first()).toHaveText(PRICE);
  for (const price of await vehicles.locator('.price').allTextContents())
    expect(price.trim()).toMatch(PRICE);
  await checkScreen(page, testInfo, '07-vehicles');
  const chosen = vehicles.locator('ion-item').nth(1);
  const vehicleName = (await chosen.locator('ion-label:not(.price)').textContent())?.trim() ?? '';
  await chosen.click();
  await expect(vehicles).toBeHidden();
  await expect(home.getByTestId('vehicle-row')).toContainText(vehicleName);

  // the promotion
  await page.getByTestId('promo-button').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await checkScreen(page, testInfo, '08-promo-dialog');
  await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
  await applyPromo(page, 'QUILBO10', 'APLICAR');
  await expect(page.locator('ion-toast')).toContainText('QUILBO10 Applied with 10% discount');

  // requested: the searching card, then a driver accepts and tracking opens
  await page.getByTestId('request-button').click();
  await expect(page.getByTestId('searching-card')).toContainText('Buscando Conductores');
  await checkScreen(page, testInfo, '09-searching');
  await expect(page).toHaveURL(/\/tracking$/, { timeout: 20_000 });
  const tracking = page.locator('app-tracking');
  await expect(tracking.getByTestId('driver-name')).not.toBeEmpty({ timeout: 15_000 });
  await expect(tracking.getByTestId('trip-payment')).toHaveText('Efectivo');
  await checkScreen(page, testInfo, '10-tracking');
  await expect(tracking.getByTestId('trip-status')).toHaveText('Viaje en curso', {
    timeout: 30_000,
  });

  // the end of the ride: home, and the rating sheet over it
  await expect(page).toHaveURL(/\/home$/, { timeout: 30_000 });
  const sheet = page.locator('ion-modal app-rating');
  await expect(sheet.getByTestId('rating-driver-name')).not.toBeEmpty();
  await checkScreen(page, testInfo, '11-rating');
  await sheet.getByTestId('star-4').click();
  await sheet.getByTestId('rate-trip').click();
  await expect(page.locator('ion-toast')).toContainText('Thanks for your rating');
  await expect(sheet).toHaveCount(0);

  // the ride in the history, and its receipt
  await fromMenu(page, '/history');
  const rows = page.locator('app-history [data-testid="trip"]');
  await expect(rows).toHaveCount(1);
  await expect(rows.first().getByTestId('trip-origin')).toHaveText(origin);
  await expect(rows.first().getByTestId('trip-destination')).toHaveText(destination);
  await checkScreen(page, testInfo, '12-history');
  await rows.first().click();
  await expect(page).toHaveURL(/\/rideinfo\//);
  const receipt = page.locator('app-rideinfo');
  await expect(receipt.getByTestId('ride-status')).toHaveText('Finalizado');
  await expect(receipt.getByTestId('ride-rating')).toHaveText('Calificado 4');
  await expect(receipt.getByTestId('discount-line')).toHaveText('QUILBO10 •\u00a010 %');
  await expect(receipt.getByTestId('final-amount')).toHaveText(/^\$\d+\.\d{2}$/);
  await expect(receipt.getByTestId('final-method')).toHaveText('Efectivo');
  await checkScreen(page, testInfo, '13-receipt');
});
