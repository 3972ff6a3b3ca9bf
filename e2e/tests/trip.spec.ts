import { OFFER_STATUS, type Offer } from '@quilbo/domain';
import { deviceAt } from '../support/device';
import { expect, test } from '../support/fleet';
import { signInAtEmulator, signInWithForm } from '../support/sign-in';
import { readTree } from '../support/tree';

// The realtime database's REST face, written as the passenger.
import { DATABASE } from '../support/stack-ports';
const DRIVER_ID = 'drv01';

const ORIGIN = { location: { lat: 25.67, lng: -100.31 }, vicinity: 'Origen' };
const DESTINATION = {
  location: { lat: 25.68, lng: -100.3 },
  vicinity: 'Destino',
};

interface TripRecord {
  key: string;
  status: string;
  rating?: number;
  feedback?: string;
}

test.use(deviceAt({ latitude: ORIGIN.location.lat, longitude: ORIGIN.location.lng }));

test.describe('a whole ride', () => {
  test('accepted, followed on the tracking screen, finished, and rated from the sheet over home', async ({
    page,
    request,
    fleet,
  }) => {
    test.setTimeout(150_000);

    // drivers that accept at once and drive fast, ending the ride normally
    await fleet.set({
      answer: 'accept',
      acceptDelayMs: 300,
      outcome: 'finish',
      charge: 'success',
      speedKmh: 800,
      tickMs: 250,
      wander: false,
    });

    await signInWithForm(page);

    // the offer as the hand-shake writes it, under the passenger's own account: with the
    // passenger's pending mark, priced as the seed prices the road route of about 2.5 km
    // for drv01's economy car in Monterrey (the minimum of 35)
    const { idToken, localId } = await signInAtEmulator(request);
    const offer = await request.patch(`${DATABASE}/.json`, {
      headers: { Authorization: `Bearer ${idToken}` },
      data: {
        [`pendingOffers/${localId}`]: DRIVER_ID,
        [`deals/${DRIVER_ID}`]: {
          passengerId: localId,
          currency: '$',
          origin: ORIGIN,
          destination: DESTINATION,
          distance: 2.505,
          fee: 35,
          note: '',
          paymentMethod: 'cash',
          status: OFFER_STATUS.pending,
          createdAt: Date.now(),
          promocode: '',
          discount: 0,
          tax: 16,
          fee_taxed: 35,
          rawfee: 35,
          commission_type: 'percentage',
          commission_value: 15,
          commission: 5.25,
        } satisfies Offer,
      },
    });
    expect(offer.ok()).toBe(true);

    // the active trip opens tracking; the driver is read and the trip moves on
    await expect(page).toHaveURL(/\/tracking$/, { timeout: 20_000 });
    const tracking = page.locator('app-tracking');
    await expect(tracking.getByTestId('trip-price')).toHaveText('$35.00');
    await expect(tracking.getByTestId('trip-otp')).toHaveText(/^\s*OTP: \d{4}\s*$/);
    await expect(tracking.getByTestId('trip-status')).toHaveText(/^Viaje en (espera|curso)$/);
    await expect(tracking.getByTestId('driver-name')).not.toBeEmpty({
      timeout: 15_000,
    });
    await expect(tracking.getByTestId('trip-status')).toHaveText('Viaje en curso', {
      timeout: 60_000,
    });
    const tripId = await page.evaluate(() => localStorage.getItem('CapacitorStorage.tripId'));
    expect(tripId).toBeTruthy();

    // finished: home in place of tracking, the rating sheet over it
    await expect(page).toHaveURL(/\/home$/, { timeout: 60_000 });
    const sheet = page.locator('ion-modal app-rating');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByTestId('rating-amount')).toHaveText('$35.00');
    await expect(sheet.getByTestId('rating-driver-name')).not.toBeEmpty();
    await expect(sheet.locator('[data-testid="star-5"] input')).toBeChecked();
    await sheet.getByTestId('rate-trip').click();
    await expect(page.locator('ion-toast')).toContainText('Thanks for your rating');
    await expect(sheet).toHaveCount(0);

    expect((await readTree(request, `trips/${tripId}`)) as TripRecord).toMatchObject({
      key: tripId,
      rating: 5,
      feedback: '',
      status: 'finished',
    });
  });
});
