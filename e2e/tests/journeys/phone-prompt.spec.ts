import { deviceAt, MONTERREY } from '../../support/device';
import { expect, test } from '../../support/fleet';
import { fromMenu } from '../../support/menu';
import { createPassenger, rememberSignIn } from '../../support/sign-in';
import { writeTree } from '../../support/tree';

test.use(deviceAt(MONTERREY));

test('the phone prompt, closed once, stays closed through menu → history → back to home', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const passenger = await createPassenger(request, 'Sin Verificar');
  await writeTree(request, `passengers/${passenger.uid}/isPhoneVerified`, false);
  await rememberSignIn(page, passenger);
  await page.goto('/home');

  // the seed asks for verified phones: home asks once, and the passenger closes it for now
  const prompt = page.locator('app-verify-phone-number');
  await expect(prompt.getByTestId('action')).toHaveText('Solicitar Código');
  await prompt.getByTestId('close').click();
  await expect(prompt).toHaveCount(0);

  // to the ride history through the menu, and back with its back button: a new home screen
  await fromMenu(page, '/history');
  await page.locator('app-history ion-back-button').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('pickup-text')).toHaveText(/Monterrey/);
  // and through the menu's own entry for home
  await fromMenu(page, '/history');
  await fromMenu(page, '/home');
  await expect(page.getByTestId('pickup-text')).toHaveText(/Monterrey/);
  // (the record and the setting are answered well within this, as the first visit showed)
  await page.waitForTimeout(2000);
  await expect(prompt).toHaveCount(0);
});
