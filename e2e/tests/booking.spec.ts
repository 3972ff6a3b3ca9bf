import type { APIRequestContext, Page } from '@playwright/test';
import type { Trip } from '@quilbo/domain';
import { applyPromo, chooseDestination, expectPriced, requestRide } from '../support/booking';
import { deviceAt, MONTERREY } from '../support/device';
import { expect, FAST_FLEET, test } from '../support/fleet';
import { fromMenu } from '../support/menu';
import { createPassenger, rememberSignIn } from '../support/sign-in';
import { DRIVER_CANCELS_ON_THE_WAY } from '../support/ride';
import { readTree } from '../support/tree';
import { expectNoticeClear } from '../support/notices';

// A request as a passenger lives it: what leaving it does to the offers, the one amount
// a discounted ride costs on every screen, and a driver who cancels on the way.
const DESTINATION = 'Museo de Historia';

test.use(deviceAt(MONTERREY));

/** The offers in the database written by this passenger, whoever holds them. */
async function offersOf(request: APIRequestContext, uid: string): Promise<string[]> {
  const deals = ((await readTree(request, 'deals')) ?? {}) as Record<
    string,
    { passengerId?: string }
  >;
  return Object.entries(deals)
    .filter(([, deal]) => deal.passengerId === uid)
    .map(([driverId]) => driverId);
}

async function signedInAtHome(
  page: Page,
  request: APIRequestContext,
  name: string,
): Promise<{ uid: string }> {
  const passenger = await createPassenger(request, name);
  await rememberSignIn(page, passenger);
  await page.goto('/home');
  await expect(page.getByTestId('destination-prompt')).toBeVisible();
  return passenger;
}

test.describe('booking', () => {
  test('clearing the destination while a driver holds the offer withdraws it, and nobody is offered afterwards', async ({
    page,
    request,
    fleet,
  }) => {
    // the driver would refuse a few seconds later: that refusal must not start a new offer
    await fleet.set({ answer: 'refuse', refuseDelayMs: 4000 });
    const passenger = await signedInAtHome(page, request, 'Berta Borrar');
    await chooseDestination(page, DESTINATION);
    await requestRide(page);
    await expect.poll(() => offersOf(request, passenger.uid), { timeout: 15_000 }).toHaveLength(1);

    await page.getByTestId('clear-destination').click();
    await expect(page.getByTestId('destination-prompt')).toBeVisible();
    await expect(page.getByTestId('searching-card')).toBeHidden();
    await expect.poll(() => offersOf(request, passenger.uid)).toEqual([]);

    // past the moment the driver would have refused: still no offer, from any driver
    for (let i = 0; i < 12; i++) {
      await page.waitForTimeout(500);
      expect(await offersOf(request, passenger.uid)).toEqual([]);
    }
    expect(await fleet.offered()).toEqual([]);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a discounted ride costs one amount on the booking card, tracking, the rating sheet, history and receipt', async ({
    page,
    request,
    fleet,
  }) => {
    test.setTimeout(120_000);
    await fleet.set({ ...FAST_FLEET, outcome: 'finish' });
    const passenger = await signedInAtHome(page, request, 'Dora Descuento');
    const card = await chooseDestination(page, DESTINATION).then(() => expectPriced(page));
    const undiscounted = (await card.getByTestId('vehicle-price').textContent())?.trim() ?? '';

    await applyPromo(page, 'quilbo10', 'APLICAR');
    await expect(page.locator('ion-toast')).toContainText('QUILBO10 Applied with 10% discount');
    await expectNoticeClear(page, [
      card.getByTestId('request-button'),
      card.getByTestId('remove-promo'),
    ]);
    const price = card.getByTestId('vehicle-price');
    await expect(price).not.toHaveText(undiscounted);
    const amount = (await price.textContent())?.trim() ?? '';
    expect(amount).toMatch(/^\$\d+\.\d{2}$/);

    await requestRide(page);
    await expect(page).toHaveURL(/\/tracking$/, { timeout: 20_000 });
    await expect(page.locator('app-tracking').getByTestId('trip-price')).toHaveText(amount);
    const tripId = await page.evaluate(() => localStorage.getItem('CapacitorStorage.tripId'));

    await expect(page).toHaveURL(/\/home$/, { timeout: 60_000 });
    const sheet = page.locator('ion-modal app-rating');
    await expect(sheet.getByTestId('rating-amount')).toHaveText(amount);
    await sheet.getByTestId('rate-trip').click();
    await expect(sheet).toHaveCount(0);

    // what was recorded is what was shown
    const trip = (await readTree(request, `trips/${tripId}`)) as Required<
      Pick<Trip, 'fee_taxed' | 'passengerId'>
    >;
    expect(trip.passengerId).toBe(passenger.uid);
    expect(`$${trip.fee_taxed.toFixed(2)}`).toBe(amount);

    await fromMenu(page, '/history');
    const row = page.locator(`app-history [data-testid="trip"][data-key="${tripId}"]`);
    await expect(row.getByTestId('trip-price')).toHaveText(amount);
    await row.click();
    await expect(page.locator('app-rideinfo').getByTestId('final-amount')).toHaveText(amount);
  });

  test('a driver cancelling on the way: the passenger is told, the ride is kept, and one tap requests it again', async ({
    page,
    request,
    fleet,
  }) => {
    test.setTimeout(120_000);
    await fleet.set(DRIVER_CANCELS_ON_THE_WAY);
    await signedInAtHome(page, request, 'Carmen Cancelada');
    const chosen = await chooseDestination(page, DESTINATION);
    const pickUp = await page.getByTestId('pickup-text').innerText();
    await requestRide(page);
    await expect(page).toHaveURL(/\/tracking$/, { timeout: 20_000 });

    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
    await expect(page.locator('ion-toast')).toContainText('Su conductor canceló el viaje');
    await expectNoticeClear(page, [page.getByTestId('request-button')]);
    await expect(page.getByTestId('pickup-text')).toHaveText(pickUp);
    await expect(page.getByTestId('destination-text')).toHaveText(chosen);
    await expectPriced(page);

    // one tap: the same ride is requested again and a driver takes it
    await page.getByTestId('request-button').click();
    await expect(page).toHaveURL(/\/tracking$/, { timeout: 20_000 });
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  });
});
