import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

// Requesting a ride from the home screen against the local stack and its simulated fleet.
const DEMO = { email: 'demo@quilbo.test', password: 'quilbo-demo' };
const PICKUP = { latitude: 25.6866, longitude: -100.3161 };
const DESTINATION = 'Museo de Historia';

interface FleetSnapshot {
  policy: Record<string, unknown>;
  drivers: { id: string; offer: { passengerId: string; status: string } | null }[];
}

test.use({ geolocation: PICKUP, permissions: ['geolocation'] });

const fleet = async (request: APIRequestContext): Promise<FleetSnapshot> => {
  const response = await request.get('/dev/fleet');
  expect(response.ok()).toBe(true);
  return (await response.json()) as FleetSnapshot;
};

async function setPolicy(request: APIRequestContext, policy: Record<string, unknown>): Promise<void> {
  const response = await request.post('/dev/fleet/policy', { data: policy });
  expect(response.ok(), await response.text()).toBe(true);
}

/** Drivers holding an offer right now. */
const offered = async (request: APIRequestContext): Promise<string[]> =>
  (await fleet(request)).drivers.filter((d) => d.offer !== null).map((d) => d.id);

/** Signs in on the login screen and lands on home. */
async function openHome(page: Page): Promise<void> {
  await page.goto('/login');
  await page.getByTestId('login-email').locator('input').fill(DEMO.email);
  await page.getByTestId('login-password').locator('input').fill(DEMO.password);
  await page.getByTestId('login-button').click();
  await expect(page).toHaveURL(/\/home$/);
}

/** Picks the destination on the address picker and waits for the priced booking card. */
async function chooseDestination(page: Page): Promise<void> {
  await page.getByTestId('set-destination').click();
  await expect(page).toHaveURL(/\/map\?type=destination$/);
  const address = page.locator('app-map .address .text');
  await expect(address).not.toBeEmpty();
  const before = await address.textContent();
  await page.locator('app-map ion-searchbar input').fill(DESTINATION);
  await page.locator('app-map .suggestions ion-item').first().click();
  await expect(address).not.toHaveText(before ?? '');
  await page.locator('app-map ion-button.confirm').click();
  await expect(page).toHaveURL(/\/home$/);

  const card = page.getByTestId('booking-card');
  await expect(card.getByTestId('vehicle-price')).toHaveText(/^\$\d+\.\d{2}$/, { timeout: 15_000 });
  await expect(card.getByTestId('request-button')).not.toHaveAttribute('disabled');
}

async function request(page: Page): Promise<void> {
  await page.getByTestId('request-button').click();
  await expect(page.getByTestId('searching-card')).toContainText('Buscando Conductores');
  await expect(page.getByTestId('booking-card')).toBeHidden();
}

test.describe('requesting a ride on the home screen', () => {
  let initialPolicy: Record<string, unknown>;

  test.beforeEach(async ({ request }) => {
    initialPolicy = (await fleet(request)).policy;
  });

  test.afterEach(async ({ request }) => {
    await setPolicy(request, initialPolicy);
  });

  test('every driver refuses: the no-driver sheet, and its button asks for a new destination', async ({
    page,
    request: api,
  }) => {
    await setPolicy(api, { answer: 'refuse', refuseDelayMs: 100 });
    await openHome(page);
    await chooseDestination(page);
    await request(page);

    const sheet = page.getByTestId('no-drivers-sheet');
    await expect(sheet).toContainText('no hay conductores Quilbo disponibles', { timeout: 40_000 });
    await expect(page.getByTestId('searching-card')).toBeHidden();
    await sheet.getByTestId('change-location').click();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('destination-prompt')).toBeVisible();
  });

  test('cancelled while a driver holds the offer: the offer is withdrawn and nobody is asked again', async ({
    page,
    request: api,
  }) => {
    await setPolicy(api, { answer: 'ignore' });
    await openHome(page);
    await chooseDestination(page);
    await request(page);
    await expect.poll(() => offered(api), { timeout: 15_000 }).toHaveLength(1);

    await page.getByTestId('cancel-trip').click();
    await expect(page.locator('ion-toast')).toContainText('Viaje cancelado');
    await expect(page.getByTestId('destination-prompt')).toBeVisible();
    await expect.poll(() => offered(api)).toEqual([]);
    // no new search after the withdrawal
    await page.waitForTimeout(1500);
    expect(await offered(api)).toEqual([]);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('with a promotion applied, a driver accepts and the tracking screen opens', async ({
    page,
    request: api,
  }) => {
    // the drivers' side cancels the ride soon after, so no trip stays open for later runs
    await setPolicy(api, {
      answer: 'accept',
      acceptDelayMs: 1500,
      speedKmh: 2000,
      tickMs: 100,
      outcome: 'cancel',
      cancelAfterMs: 4000,
    });
    await openHome(page);
    await chooseDestination(page);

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
