import { expect, type Locator, type Page, test, type TestInfo } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { fromMenu } from '../../support/menu';
import { pdfLines } from '../../support/pdf';
import { signInWithForm } from '../../support/sign-in';
import { checkScreen } from '../../support/touch-targets';

// receipts are written in the device's time zone: pin one
test.use({ timezoneId: 'America/Monterrey' });

/** Opens a ride of the history by its key. */
async function openRide(page: Page, key: string): Promise<Locator> {
  await fromMenu(page, '/history');
  await page.locator(`app-history [data-testid="trip"][data-key="${key}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/rideinfo/${key}$`));
  // the history has gone from sight: the page's transition is over
  await expect(page.locator('app-history')).toHaveClass(/ion-page-hidden/);
  return page.locator('app-rideinfo');
}

/** Presses "Share receipt" where the browser has no share sheet for files: the PDF is downloaded. */
async function downloadReceipt(
  page: Page,
  receipt: Locator,
  testInfo: TestInfo,
): Promise<{ name: string; lines: string[] }> {
  const downloaded = page.waitForEvent('download');
  await receipt.getByTestId('share-receipt').click();
  const download = await downloaded;
  const name = download.suggestedFilename();
  const path = testInfo.outputPath(name);
  await download.saveAs(path);
  return { name, lines: await pdfLines(new Uint8Array(await readFile(path))) };
}

/** Each of `texts` is said on the receipt, a line wrapped over two lines as well. */
function expectSays(lines: string[], texts: string[]): void {
  const said = lines.join(' ');
  for (const text of texts) expect(said, lines.join('\n')).toContain(text);
}

const text = async (receipt: Locator, id: string) =>
  ((await receipt.getByTestId(id).textContent()) ?? '').replace(/\s+/g, ' ').trim();

test('a receipt to keep: the PDF says what the ride details say, in the language chosen', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  await signInWithForm(page);

  // a ride taken, with a promotion, paid in cash: the receipt in Spanish
  const taken = await openRide(page, '-OicrZtVdemoTrip0001');
  await expect(taken.getByTestId('final-amount')).toHaveText('$66.82');
  await checkScreen(page, testInfo, '01-ride-details');
  const reference = (await text(taken, 'ride-number')).replace('#', '');
  const driver = await text(taken, 'ride-driver');
  expect(driver).not.toBe('');
  const spanish = await downloadReceipt(page, taken, testInfo);
  await expect(page.locator('ion-toast', { hasText: 'Recibo descargado' })).toBeVisible();
  expect(spanish.name).toBe(`recibo-${reference}.pdf`);
  expectSays(spanish.lines, [
    'Quilbo',
    'Recibo de viaje',
    `#${reference}`,
    `Fecha ${await text(taken, 'ride-date')}`,
    'Estado Finalizado',
    `Conductor ${driver}`,
    'Origen Macroplaza, Centro, Monterrey, N.L., México',
    'Destino Parque Fundidora, Obrera, Monterrey, N.L., México',
    'Pago Efectivo',
    'Detalles de facturación',
    'Tarifa $64.00',
    'Descuento -$6.40',
    'QUILBO10 • 10 %',
    'Impuesto $9.22',
    'Final $66.82',
    'Efectivo',
  ]);
  expect(spanish.lines.find((line) => line.startsWith('Vehículo '))).toMatch(/^Vehículo .+ · .+/);
  await page.screenshot({ path: testInfo.outputPath('02-receipt-downloaded.png') });

  // in English, the system in the dark: a cancelled ride, charged nothing
  await fromMenu(page, '/settings');
  await page.locator('app-settings').getByTestId('settings-language').click();
  await page.locator('ion-popover ion-item', { hasText: 'English' }).click();
  await expect(page.locator('app-settings ion-title')).toHaveText('Settings');
  const canceled = await openRide(page, '-OjDk_5-demoTrip0002');
  await expect(canceled.getByTestId('share-receipt')).toHaveText('Share receipt');
  await checkScreen(page, testInfo, '03-canceled-ride-details');
  await page.emulateMedia({ colorScheme: 'dark' });
  const english = await downloadReceipt(page, canceled, testInfo);
  await expect(page.locator('ion-toast', { hasText: 'Receipt downloaded' })).toBeVisible();
  expect(english.name).toMatch(/^receipt-[0-9A-Z]{3}-[0-9A-Z]{3}\.pdf$/);
  expectSays(english.lines, [
    'Ride receipt',
    'Status Canceled',
    'Pick-up Calzada del Valle, Del Valle, San Pedro Garza García, N.L., México',
    'Trip canceled',
    await text(canceled, 'not-charged'),
  ]);
  // no amount and no payment on a ride that was never taken
  expect(english.lines.filter((line) => line.includes('$') || line.startsWith('Payment'))).toEqual(
    [],
  );
});
