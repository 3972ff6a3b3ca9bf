/*
 * Takes one ride from saving a card to rating a trip settled in cash, with the fleet set so that
 * the charge fails. The card is stored on the payments screen first, because the booking then
 * picks it as the method for this ride. The trip id is read during tracking and used at the end to
 * check the stored trip. The order around the alert matters: the rating sheet is expected only
 * after the alert has been closed.
 */
import { chooseDestination, choosePayment } from '../../support/booking';
import { deviceAt, MONTERREY } from '../../support/device';
import { expect, FAST_FLEET, test } from '../../support/fleet';
import { fromMenu } from '../../support/menu';
import { createPassenger, rememberSignIn } from '../../support/sign-in';
import { readTree } from '../../support/tree';
import { checkScreen } from '../../support/touch-targets';

test.use(deviceAt(MONTERREY));

test('a ride paid by a saved card whose charge fails is paid in cash instead', async ({
  page,
  request,
  fleet,
}, testInfo) => {
  test.setTimeout(120_000);
  await fleet.set({ ...FAST_FLEET, charge: 'failed' });
  const passenger = await createPassenger(request, 'Carla Tarjeta');
  await rememberSignIn(page, passenger);
  await page.goto('/home');
  await expect(page.getByTestId('destination-prompt')).toBeVisible();

  // the card, typed key by key as a person does, stored with its last four digits
  await fromMenu(page, '/payments');
  const payments = page.locator('app-payments');
  const type = (id: string, text: string) =>
    payments.getByTestId(id).locator('input').pressSequentially(text);
  await type('card-number', '4242424242424242');
  await type('card-name', 'Carla Tarjeta');
  await type('card-exp', '1230');
  await type('card-cvv', '123');
  await checkScreen(page, testInfo, '01-payments');
  await payments.getByTestId('card-save').click();
  // Awaits the report of the save, since the database is read just once on the next line, without
  // retrying.
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Card Updated');
  expect(await readTree(request, `passengers/${passenger.uid}/card/number`)).toBe('4242');

  // home: the card chosen for this ride
  await fromMenu(page, '/home');
  await chooseDestination(page, 'Museo de Historia');
  await page.getByTestId('payment-button').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await checkScreen(page, testInfo, '02-payment-dialog');
  // Closes the dialog opened for the screen check without a choice, so that choosePayment starts
  // from the booking card.
  await page.locator('ion-alert').getByRole('button', { name: 'CANCELAR' }).click();
  await choosePayment(page, { method: 'Tarjeta', choose: 'SELECCIONAR' });
  await expect(page.getByTestId('payment-button')).toContainText('Tarjeta');

  await page.getByTestId('request-button').click();
  await expect(page).toHaveURL(/\/tracking$/, { timeout: 20_000 });
  const tracking = page.locator('app-tracking');
  await expect(tracking.getByTestId('trip-payment')).toHaveText('Tarjeta');
  const tripId = await page.evaluate(() => localStorage.getItem('CapacitorStorage.tripId'));
  // Without an id the final lookup would go to trips/null and fail far from the cause.
  expect(tripId).toBeTruthy();

  // at the destination the charge fails: the alert with the processor's reason
  const alert = page.locator('ion-alert');
  // The alert comes at the end of the drive, so the wait has to cover the ride itself.
  await expect(alert).toContainText('Error al realizar el cargo a tu tarjeta.', {
    timeout: 40_000,
  });
  await expect(alert).toContainText('La tarjeta fue rechazada.');
  await expect(alert).toContainText('¡PAGUE EN EFECTIVO!');

  // the app hands the trip back as cash at once and the driver closes it so; the alert
  // stays to be read, and the rating sheet waits until it is closed
  await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  await checkScreen(page, testInfo, '03-charge-failed');
  const sheet = page.locator('ion-modal app-rating');
  await expect(sheet).toHaveCount(0);
  await alert.getByRole('button', { name: 'ok' }).click();
  await expect(alert).toHaveCount(0);
  await expect(sheet.getByTestId('rating-method')).toHaveText('Efectivo');
  await checkScreen(page, testInfo, '04-rating-cash');
  await sheet.getByTestId('rate-trip').click();
  await expect(sheet).toHaveCount(0);
  // No star was tapped before the sheet was sent, so 5 is the rating recorded for an untouched
  // sheet. The method is cash although the ride was requested with the card.
  expect(await readTree(request, `trips/${tripId}`)).toMatchObject({
    status: 'finished',
    paymentMethod: 'cash',
    rating: 5,
  });
});
