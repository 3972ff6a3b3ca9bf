import { expect, test } from '@playwright/test';
import { expectPriced, findOnPicker, openDestinationPicker } from '../../support/booking';
import { deviceAt, MONTERREY } from '../../support/device';
import { createPassenger, submitLogin } from '../../support/sign-in';
import { readTree } from '../../support/tree';
import { expectNoticeClear } from '../../support/notices';

test.use(deviceAt(MONTERREY));

test('a place saved as Home on the picker is the destination in one tap the next time', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const passenger = await createPassenger(request, 'Carla Casa');
  await page.goto('/login');
  await submitLogin(page, passenger);

  // nothing saved yet: no list under the search field
  await openDestinationPicker(page);
  const picker = page.locator('app-map');
  const address = await findOnPicker(page, 'Museo de Historia');
  await expect(picker.getByTestId('saved-places')).toHaveCount(0);
  await picker.getByTestId('save-home').click();
  await expect(page.locator('ion-toast')).toContainText('Guardado como Casa');
  await expectNoticeClear(page, [
    picker.locator('ion-button.confirm'),
    picker.getByTestId('save-work'),
  ]);
  expect(await readTree(request, `passengers/${passenger.uid}/savedPlaces/home`)).toMatchObject({
    vicinity: address,
  });

  // back without choosing: nothing stored in the draft
  await picker.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('destination-prompt')).toBeVisible();

  await openDestinationPicker(page);
  const home = page.locator('app-map').getByTestId('saved-places').locator('ion-item').first();
  await expect(home).toContainText('Casa');
  await expect(home).toContainText(address);
  await home.click();
  await expect(page).toHaveURL(/\/home$/);
  await expectPriced(page);
  await expect(page.getByTestId('destination-text')).toHaveText(address);
  // the destination heads the recent list
  await expect
    .poll(() => readTree(request, `passengers/${passenger.uid}/savedPlaces/recent`))
    .toMatchObject({ 0: { vicinity: address } });
});
