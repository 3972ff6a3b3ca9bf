import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { chooseDestination, requestRide } from './booking';
import { createPassenger, submitLogin } from './sign-in';
import { readTree } from './tree';

// A ride under way, as a new passenger gets one: signed in, booked, a driver on the way.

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
