import { expect, type Locator, type Page } from '@playwright/test';

// Steps of a booking on the home screen and the address picker, as a passenger takes them.

export const PRICE = /^\$\d+\.\d{2}$/;

/**
 * The address the picker shows once the geocoder has answered for where the pin came to
 * rest (a pan or a drag asks at every step; the last answer stays).
 */
export async function pickerAddress(picker: Locator): Promise<string> {
  const text = picker.locator('.address .text');
  await expect(text).toHaveText(/\S/);
  let last = '';
  await expect
    .poll(
      async () => {
        const now = (await text.textContent())?.trim() ?? '';
        const settled = now !== '' && now === last;
        last = now;
        return settled;
      },
      { intervals: [500] },
    )
    .toBe(true);
  return last;
}

/**
 * On the open address picker: finds a place by name, takes the first suggestion and waits
 * for its address. Returns the address the picker will confirm.
 */
export async function findOnPicker(page: Page, name: string): Promise<string> {
  const picker = page.locator('app-map');
  const before = await pickerAddress(picker);
  await picker.locator('ion-searchbar input').fill(name);
  await picker.locator('.suggestions ion-item').first().click();
  await expect(picker.locator('.address .text')).not.toHaveText(before);
  return pickerAddress(picker);
}

/** Confirms the picker's address and waits for home. */
export async function confirmPicker(page: Page): Promise<void> {
  await page.locator('app-map ion-button.confirm').click();
  await expect(page).toHaveURL(/\/home$/);
}

/** Opens the picker for the destination from the home screen's prompt. */
export async function openDestinationPicker(page: Page): Promise<void> {
  await page.getByTestId('set-destination').click();
  await expect(page).toHaveURL(/\/map\?type=destination$/);
}

/** Waits for the booking card with the current vehicle priced and the request button on. */
export async function expectPriced(page: Page): Promise<Locator> {
  const card = page.getByTestId('booking-card');
  await expect(card.getByTestId('vehicle-price')).toHaveText(PRICE, { timeout: 15_000 });
  await expect(card.getByTestId('request-button')).not.toHaveAttribute('disabled');
  return card;
}

/** Picks the destination by name on the picker and waits for the priced booking card. */
export async function chooseDestination(page: Page, name: string): Promise<string> {
  await openDestinationPicker(page);
  const chosen = await findOnPicker(page, name);
  await confirmPicker(page);
  await expectPriced(page);
  return chosen;
}

/** The texts of the home dialogs in the language shown. */
export interface DialogTexts {
  /** the payment method's label, e.g. "Efectivo" */
  method: string;
  /** the payment dialog's confirm button */
  choose: string;
}

/** Chooses a payment method in the payment dialog. */
export async function choosePayment(page: Page, texts: DialogTexts): Promise<void> {
  // a dialog just closed is still on the page until its closing animation ends
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.getByTestId('payment-button').click();
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('radio', { name: texts.method }).click();
  await dialog.getByRole('button', { name: texts.choose }).click();
  await expect(dialog).toHaveCount(0);
}

/** Types a promotion code into its dialog and applies it. */
export async function applyPromo(page: Page, code: string, apply: string): Promise<void> {
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.getByTestId('promo-button').click();
  const dialog = page.locator('ion-alert');
  await dialog.locator('input').fill(code);
  await dialog.getByRole('button', { name: apply }).click();
}

/** Presses the request button and waits for the searching card in place of the booking card. */
export async function requestRide(page: Page): Promise<void> {
  await page.getByTestId('request-button').click();
  await expect(page.getByTestId('searching-card')).toBeVisible();
  await expect(page.getByTestId('booking-card')).toBeHidden();
}
