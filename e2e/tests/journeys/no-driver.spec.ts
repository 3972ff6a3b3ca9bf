/*
 * Puts one passenger through three searches that end without a ride, with the app switched to
 * English on the login screen. Each round sets the fleet before requesting and finishes with the
 * destination prompt showing, which is where the next round's chooseDestination starts. The
 * drivers' answers are changed once in mid-search, to single out the driver already holding the
 * offer.
 */
import { chooseDestination, requestRide } from '../../support/booking';
import { deviceAt, MONTERREY } from '../../support/device';
import { expect, test } from '../../support/fleet';
import { createPassenger, submitLogin } from '../../support/sign-in';
import { checkScreen } from '../../support/touch-targets';

// An offer stands this long before the app withdraws it.
const OFFER_SECONDS = 20;

test.use(deviceAt(MONTERREY));

test('in English: every driver refuses, one lets the offer run out, and a search is cancelled', async ({
  page,
  request,
  fleet,
}, testInfo) => {
  test.setTimeout(120_000);
  const passenger = await createPassenger(request, 'Rita Rechazo');

  // English, chosen on the login screen
  await page.goto('/login');
  await page.getByTestId('language-select').click();
  await page.locator('ion-popover ion-item', { hasText: 'English' }).click();
  await expect(page.locator('app-login h2')).toHaveText('Sign in with your email and password');
  await checkScreen(page, testInfo, '01-login-english');
  await submitLogin(page, passenger);
  await expect(page.getByTestId('destination-prompt')).toContainText('Set destination');

  const sheet = page.getByTestId('no-drivers-sheet');
  // Leaves the no-driver sheet and waits for the empty booking, so the next round does not start
  // on top of the old one.
  const changeLocation = async () => {
    await sheet.getByTestId('change-location').click();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('destination-prompt')).toBeVisible();
  };

  // every driver refuses (slowly enough for the searching card to be seen): the no-driver sheet
  await fleet.set({ answer: 'refuse', refuseDelayMs: 1500, perDriver: {} });
  await chooseDestination(page, 'Museo de Historia');
  await requestRide(page);
  await expect(page.getByTestId('searching-card')).toContainText('Search Drivers');
  await expect(sheet).toContainText('All Quilbo drivers nearby are busy right now', {
    timeout: 30_000,
  });
  await checkScreen(page, testInfo, '02-no-drivers');
  await changeLocation();

  // the nearest driver lets the offer stand: withdrawn after the countdown, the others refuse
  await fleet.set({ answer: 'ignore' });
  await chooseDestination(page, 'Museo de Historia');
  await requestRide(page);
  await expect.poll(() => fleet.offered(), { timeout: 15_000 }).toHaveLength(1);
  const offeredAt = Date.now();
  // While the whole fleet ignores offers, the driver found here keeps holding this one. Its id is
  // needed to treat it differently from the rest.
  const [silent] = await fleet.offered();
  // Changed while the offer stands: the holder stays silent and the others refuse after 200 ms.
  // The search then ends soon after the countdown instead of waiting 20 seconds for each driver.
  await fleet.set({ answer: 'refuse', refuseDelayMs: 200, perDriver: { [silent]: 'ignore' } });
  // Allows 35 seconds: the 20 of the countdown and 15 for the remaining refusals.
  await expect(sheet).toBeVisible({ timeout: (OFFER_SECONDS + 15) * 1000 });
  // More than 18 seconds must have passed. The 2 seconds of slack are there because offeredAt is
  // taken when the poll notices the offer, which is later than when it was made.
  expect(Date.now() - offeredAt).toBeGreaterThan((OFFER_SECONDS - 2) * 1000);
  expect(await fleet.offered()).toEqual([]);
  await changeLocation();

  // a search cancelled while a driver holds the offer: the offer is withdrawn
  await fleet.set({ answer: 'ignore', perDriver: {} });
  await chooseDestination(page, 'Museo de Historia');
  await requestRide(page);
  // The cancel has to come while an offer is out, otherwise the empty list at the end would say
  // nothing about withdrawal.
  await expect.poll(() => fleet.offered(), { timeout: 15_000 }).toHaveLength(1);
  await checkScreen(page, testInfo, '03-searching-english');
  await page.getByTestId('cancel-trip').click();
  await expect(page.locator('ion-toast')).toContainText('Trip canceled');
  await expect(page.getByTestId('destination-prompt')).toBeVisible();
  await expect.poll(() => fleet.offered()).toEqual([]);
});
