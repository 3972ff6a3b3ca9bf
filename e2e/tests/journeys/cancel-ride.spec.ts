import { chooseDestination, requestRide } from '../../support/booking';
import { deviceAt, MONTERREY } from '../../support/device';
import { expect, test } from '../../support/fleet';
import { createPassenger, submitLogin } from '../../support/sign-in';
import { readTree } from '../../support/tree';

test.use(deviceAt(MONTERREY));

interface TripRecord {
  status: string;
  driverId: string;
  canceledBy?: string;
  canceledAt?: number;
}

test('the passenger cancels while the driver comes: the driver is free again and home keeps both places', async ({
  page,
  request,
  fleet,
}) => {
  test.setTimeout(120_000);
  // a driver that accepts at once and drives slowly enough to be still on the way
  await fleet.set({
    answer: 'accept',
    acceptDelayMs: 300,
    outcome: 'finish',
    speedKmh: 5,
    tickMs: 500,
    wander: false,
  });
  // an account of its own: the seeded passenger's history stays as seeded
  const passenger = await createPassenger(request, 'Cecilia Cancela');
  await page.goto('/login');
  await submitLogin(page, passenger);
  await chooseDestination(page, 'Museo de Historia');
  await requestRide(page);

  await expect(page).toHaveURL(/\/tracking$/, { timeout: 30_000 });
  const tracking = page.locator('app-tracking');
  const tripId = await page.evaluate(() => localStorage.getItem('CapacitorStorage.tripId'));
  expect(tripId).toBeTruthy();
  const { driverId } = (await readTree(request, `trips/${tripId}`)) as TripRecord;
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
  await tracking.getByTestId('cancel-ride').click();
  await confirm.getByRole('button', { name: 'Cancelar viaje' }).click();
  await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
  await expect(page.locator('ion-toast')).toContainText('Viaje cancelado');
  // pick-up and destination kept: the booking card, not the destination prompt
  await expect(page.getByTestId('request-button')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('destination-prompt')).toHaveCount(0);

  const trip = (await readTree(request, `trips/${tripId}`)) as TripRecord;
  expect(trip).toMatchObject({ status: 'canceled', canceledBy: 'passenger' });
  expect(trip.canceledAt).toBeGreaterThanOrEqual(beforeCancel - 60_000);
  await expect.poll(phaseOf, { timeout: 15_000 }).toBe('idle');
});
