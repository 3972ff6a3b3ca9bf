import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import type { FleetPolicy } from '../../server/src/fleet/index.ts';
import { chooseDestination, requestRide } from './booking';
import { CANCEL_AFTER_TRACKING_MS } from './fleet';
import { createPassenger, submitLogin } from './sign-in';
import { readTree } from './tree';

// A ride under way, as a new passenger gets one: signed in, booked, a driver on the way;
// and the fleets of the rides that end cancelled.

/** A driver that accepts at once and drives slowly enough to be still on the way when the passenger cancels. */
export const DRIVER_STILL_COMING: Partial<FleetPolicy> = {
  answer: 'accept',
  acceptDelayMs: 300,
  outcome: 'finish',
  speedKmh: 5,
  tickMs: 500,
  wander: false,
};

/** A driver that accepts, sets off and cancels on the way, once the tracking screen is open. */
export const DRIVER_CANCELS_ON_THE_WAY: Partial<FleetPolicy> = {
  answer: 'accept',
  acceptDelayMs: 500,
  speedKmh: 20,
  tickMs: 500,
  outcome: 'cancel',
  cancelAfterMs: CANCEL_AFTER_TRACKING_MS,
};

export interface RideUnderWay {
  /** The tracking screen's element (`app-tracking`), where the journey reads the ride. */
  readonly tracking: Locator;
  readonly tripId: string;
  /** The driver who accepted the ride. */
  readonly driverId: string;
}

/**
 * Signs a new passenger in, books a ride to the named destination and waits for the
 * tracking screen; the fleet's behaviour is set beforehand by the journey.
 */
export async function rideUnderWay(
  page: Page,
  request: APIRequestContext,
  passengerName: string,
  destination: string,
  /** The app's address, for a browser whose pages have no base address (one of the journey's own). */
  app?: string,
): Promise<RideUnderWay> {
  // an account of its own: the seeded passenger's history stays as seeded
  const passenger = await createPassenger(request, passengerName);
  await page.goto(app ? new URL('login', app).href : '/login');
  await submitLogin(page, passenger);
  await chooseDestination(page, destination);
  await requestRide(page);

  await expect(page).toHaveURL(/\/tracking$/, { timeout: 30_000 });
  const tripId = await page.evaluate(() => localStorage.getItem('CapacitorStorage.tripId'));
  expect(tripId).toBeTruthy();
  const { driverId } = (await readTree(request, `trips/${tripId}`)) as { driverId: string };
  return { tracking: page.locator('app-tracking'), tripId: String(tripId), driverId };
}

/** "Cancel ride" on the tracking screen, confirmed: the passenger is taken home. */
export async function cancelRide(page: Page, tracking: Locator): Promise<void> {
  await tracking.getByTestId('cancel-ride').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Cancelar viaje' }).click();
  await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
}
