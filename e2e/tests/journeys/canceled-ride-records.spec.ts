import { deviceAt, MONTERREY } from '../../support/device';
import { expect, test } from '../../support/fleet';
import { fromMenu } from '../../support/menu';
import {
  cancelRide,
  DRIVER_CANCELS_ON_THE_WAY,
  DRIVER_STILL_COMING,
  rideUnderWay,
} from '../../support/ride';
import { checkScreen } from '../../support/touch-targets';

test.use(deviceAt(MONTERREY));

test('a ride the passenger cancelled reads as cancelled in the history and on its receipt, with nothing charged', async ({
  page,
  request,
  fleet,
}, testInfo) => {
  test.setTimeout(120_000);
  await fleet.set(DRIVER_STILL_COMING);
  const { tracking, tripId } = await rideUnderWay(
    page,
    request,
    'Rosa Registro',
    'Museo de Historia',
  );
  await cancelRide(page, tracking);

  await fromMenu(page, '/history');
  const row = page.locator(`app-history [data-testid="trip"][data-key="${tripId}"]`);
  await expect(row.getByTestId('trip-status')).toHaveText('Cancelado');
  await expect(row.getByTestId('trip-price')).toHaveCount(0);
  const reference = (await row.getByTestId('trip-number').textContent())?.trim() ?? '';
  expect(reference).toMatch(/^#[0-9A-Z]{3}-[0-9A-Z]{3}$/);
  await checkScreen(page, testInfo, 'history-canceled');

  await row.click();
  await expect(page).toHaveURL(new RegExp(`/rideinfo/${tripId}$`));
  const receipt = page.locator('app-rideinfo');
  await expect(receipt.getByTestId('ride-number')).toHaveText(reference);
  await expect(receipt.getByTestId('ride-status')).toHaveText('Cancelado');
  await expect(receipt.getByTestId('canceled-by')).toHaveText('Cancelaste este viaje');
  await expect(receipt.getByTestId('not-charged')).toBeVisible();
  // a ride never taken has no billing total and no charged amount anywhere on its receipt
  await expect(receipt.getByTestId('row-final')).toHaveCount(0);
  await expect(receipt).not.toContainText('$');
  // the history slid away before the screen is judged
  await expect(page.locator('app-history')).toHaveClass(/ion-page-hidden/);
  await checkScreen(page, testInfo, 'receipt-canceled');
});

test('a ride the driver cancelled says the driver cancelled it, on its receipt', async ({
  page,
  request,
  fleet,
}) => {
  test.setTimeout(120_000);
  await fleet.set({ ...DRIVER_CANCELS_ON_THE_WAY, wander: false });
  const { tripId } = await rideUnderWay(page, request, 'Delia Desairada', 'Museo de Historia');
  await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });

  await fromMenu(page, '/history');
  const row = page.locator(`app-history [data-testid="trip"][data-key="${tripId}"]`);
  await expect(row.getByTestId('trip-status')).toHaveText('Cancelado');
  await row.click();
  const receipt = page.locator('app-rideinfo');
  await expect(receipt.getByTestId('canceled-by')).toHaveText('El conductor canceló este viaje');
  await expect(receipt.getByTestId('row-final')).toHaveCount(0);
});
