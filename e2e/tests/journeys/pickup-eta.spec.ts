import { expect, test } from '@playwright/test';
import {
  chooseDestination,
  confirmPicker,
  expectPriced,
  findOnPicker,
} from '../../support/booking';
import { deviceAt, MONTERREY } from '../../support/device';
import { createPassenger, submitLogin } from '../../support/sign-in';
import { expectReadable } from '../../support/a11y';
import { checkScreen, expectTouchTargets } from '../../support/touch-targets';

test.use(deviceAt(MONTERREY));

const MINUTES = /^\d+ min$/;

test('in English: every vehicle type shows when its nearest car can be there, and a type with none near says so', async ({
  page,
  request,
}, testInfo) => {
  const passenger = await createPassenger(request, 'Tomás Tiempo');
  await page.goto('/login');
  await page.getByTestId('language-select').click();
  await page.locator('ion-popover ion-item', { hasText: 'English' }).click();
  await submitLogin(page, passenger);

  // Monterrey's table: economy, comfort and XL cars drive around the centre, the motos far north of it
  await chooseDestination(page, 'Museo de Historia');
  const card = page.getByTestId('booking-card');
  await expect(card.getByTestId('pickup-minutes')).toHaveText(MINUTES);

  await card.getByTestId('vehicle-row').click();
  const sheet = page.getByTestId('vehicle-sheet');
  const row = (type: string) => sheet.locator(`ion-item[data-vehicle="${type}"]`);
  for (const type of ['economy', 'comfort', 'xl']) {
    await expect(row(type).getByTestId('pickup-minutes')).toHaveText(MINUTES);
  }
  await expect(row('moto').getByTestId('pickup-eta')).toHaveText('no cars nearby');
  // each price stands as it was, beside the time
  for (const type of ['economy', 'comfort', 'xl', 'moto']) {
    await expect(row(type).locator('.price')).toHaveText(/^\$\d+\.\d{2}$/);
  }
  await page.screenshot({ path: testInfo.outputPath('pickup-times.png') });
  // read in light and in dark (the app follows the system's scheme)
  await expectReadable(page, testInfo, 'vehicle-sheet-pickup-times');
  await expectTouchTargets(page, 'vehicle-sheet-pickup-times');

  // the type chosen brings its own time onto the card
  await row('moto').click();
  await expect(sheet).toBeHidden();
  await expect(card.getByTestId('pickup-eta')).toHaveText('no cars nearby');
  await checkScreen(page, testInfo, 'booking-card-no-cars');

  // picked up among the motos instead: their time is asked at once for the new point
  await page.getByTestId('pickup-field').click();
  await expect(page).toHaveURL(/\/map\?type=origin$/);
  await findOnPicker(page, 'Burócratas');
  await confirmPicker(page);
  await expectPriced(page);
  await card.getByTestId('vehicle-row').click();
  await expect(row('moto').getByTestId('pickup-minutes')).toHaveText(MINUTES);
  await page.screenshot({ path: testInfo.outputPath('pickup-times-moved.png') });
  await row('economy').click();
  await expect(sheet).toBeHidden();
});
