import type { Page } from '@playwright/test';
import { chooseDestination, requestRide } from '../support/booking';
import { deviceAt, MONTERREY } from '../support/device';
import { CANCEL_AFTER_TRACKING_MS, expect, test } from '../support/fleet';
import { signInWithForm } from '../support/sign-in';

// Requesting a ride from the home screen against the local stack and its simulated fleet.
const DESTINATION = 'Museo de Historia';

test.use(deviceAt(MONTERREY));

async function request(page: Page): Promise<void> {
  await requestRide(page);
  await expect(page.getByTestId('searching-card')).toContainText('Buscando Conductores');
}

test.describe('requesting a ride on the home screen', () => {
  test('every driver refuses: the no-driver sheet says they are busy, and its button asks for a new destination', async ({
    page,
    fleet,
  }) => {
    // each refusal takes long enough for the searching card to be seen before the sheet
    await fleet.set({ answer: 'refuse', refuseDelayMs: 1500 });
    await signInWithForm(page);
    await chooseDestination(page, DESTINATION);
    await request(page);

    const sheet = page.getByTestId('no-drivers-sheet');
    await expect(sheet).toContainText('conductores Quilbo cercanos están ocupados', {
      timeout: 40_000,
    });
    await expect(page.getByTestId('searching-card')).toBeHidden();
    await sheet.getByTestId('change-location').click();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('destination-prompt')).toBeVisible();
  });

  test('every driver refuses, then "Try again" once the drivers accept finds one; "Another vehicle type" opens the vehicle sheet', async ({
    page,
    fleet,
  }) => {
    // quick refusals: the searching card may be gone before anyone looks (the test above sees it)
    await fleet.set({ answer: 'refuse', refuseDelayMs: 300 });
    await signInWithForm(page);
    await chooseDestination(page, DESTINATION);
    await page.getByTestId('request-button').click();
    const sheet = page.getByTestId('no-drivers-sheet');
    await expect(sheet).toContainText('ocupados', { timeout: 40_000 });

    await sheet.getByTestId('other-vehicle').click();
    await expect(sheet).toBeHidden();
    const vehicles = page.getByTestId('vehicle-sheet');
    await expect(vehicles).toBeVisible();
    await vehicles.locator('ion-item').first().click();
    await expect(vehicles).toBeHidden();
    await page.getByTestId('request-button').click();
    await expect(sheet).toBeVisible({ timeout: 40_000 });

    // the drivers' side ends the ride soon after, so no trip stays open for later runs
    await fleet.set({
      answer: 'accept',
      acceptDelayMs: 500,
      speedKmh: 2000,
      tickMs: 100,
      outcome: 'cancel',
      cancelAfterMs: CANCEL_AFTER_TRACKING_MS,
    });
    await sheet.getByTestId('try-again').click();
    await expect(sheet).toBeHidden();
    await expect(page).toHaveURL(/\/tracking$/, { timeout: 20_000 });
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  });

  test('cancelled while a driver holds the offer: the offer is withdrawn and nobody is asked again', async ({
    page,
    fleet,
  }) => {
    await fleet.set({ answer: 'ignore' });
    await signInWithForm(page);
    await chooseDestination(page, DESTINATION);
    await request(page);
    await expect.poll(() => fleet.offered(), { timeout: 15_000 }).toHaveLength(1);

    await page.getByTestId('cancel-trip').click();
    await expect(page.locator('ion-toast')).toContainText('Viaje cancelado');
    await expect(page.getByTestId('destination-prompt')).toBeVisible();
    await expect.poll(() => fleet.offered()).toEqual([]);
    // no new search after the withdrawal
    await page.waitForTimeout(1500);
    expect(await fleet.offered()).toEqual([]);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('with a promotion applied, a driver accepts and the tracking screen opens', async ({
    page,
    fleet,
  }) => {
    // the drivers' side cancels the ride soon after, so no trip stays open for later runs
    await fleet.set({
      answer: 'accept',
      acceptDelayMs: 1500,
      speedKmh: 2000,
      tickMs: 100,
      outcome: 'cancel',
      cancelAfterMs: CANCEL_AFTER_TRACKING_MS,
    });
    await signInWithForm(page);
    await chooseDestination(page, DESTINATION);

    await page.getByTestId('payment-button').click();
    const paymentDialog = page.locator('ion-alert');
    await expect(paymentDialog).toContainText('Método de pago');
    await paymentDialog.getByRole('radio', { name: 'Efectivo' }).click();
    await paymentDialog.getByRole('button', { name: 'SELECCIONAR' }).click();
    await expect(page.getByTestId('payment-button')).toContainText('Efectivo');

    await page.getByTestId('promo-button').click();
    const promoDialog = page.locator('ion-alert');
    await promoDialog.locator('input').fill('quilbo10');
    await promoDialog.getByRole('button', { name: 'APLICAR' }).click();
    await expect(page.locator('ion-toast')).toContainText('QUILBO10 Applied with 10% discount');

    await request(page);
    await expect(page).toHaveURL(/\/tracking$/, { timeout: 20_000 });
    // the drivers' side ends the ride; tracking returns home
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  });
});
