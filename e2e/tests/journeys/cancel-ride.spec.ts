import type { Trip } from '@quilbo/domain';
import { deviceAt, MONTERREY } from '../../support/device';
import { expect, test } from '../../support/fleet';
import { cancelRide, DRIVER_STILL_COMING, rideUnderWay } from '../../support/ride';
import { readTree } from '../../support/tree';

test.use(deviceAt(MONTERREY));

type TripRecord = Pick<Trip, 'status' | 'canceledBy' | 'canceledAt'>;

test('the passenger cancels while the driver comes: the driver is free again and home keeps both places', async ({
  page,
  request,
  fleet,
}) => {
  test.setTimeout(120_000);
  await fleet.set(DRIVER_STILL_COMING);
  const { tracking, tripId, driverId } = await rideUnderWay(
    page,
    request,
    'Cecilia Cancela',
    'Museo de Historia',
  );
  const phaseOf = async () =>
    (await fleet.snapshot()).drivers.find((d) => d.id === driverId)?.phase;
  await expect.poll(phaseOf).toBe('to-pickup');

  // kept at first: nothing changes
  await tracking.getByTestId('cancel-ride').click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('Tu conductor ya va en camino');
  await confirm.getByRole('button', { name: 'Seguir con el viaje' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(page).toHaveURL(/\/tracking$/);

  const beforeCancel = Date.now();
  await cancelRide(page, tracking);
  await expect(page.locator('ion-toast')).toContainText('Viaje cancelado');
  // pick-up and destination kept: the booking card, not the destination prompt
  await expect(page.getByTestId('request-button')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('destination-prompt')).toHaveCount(0);

  const trip = (await readTree(request, `trips/${tripId}`)) as TripRecord;
  expect(trip).toMatchObject({ status: 'canceled', canceledBy: 'passenger' });
  expect(trip.canceledAt).toBeGreaterThanOrEqual(beforeCancel - 60_000);
  await expect.poll(phaseOf, { timeout: 15_000 }).toBe('idle');
});
