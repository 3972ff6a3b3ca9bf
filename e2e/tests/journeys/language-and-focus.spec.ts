import { expect, type Page } from '@playwright/test';
import { chooseDestination } from '../../support/booking';
import { deviceAt, MONTERREY } from '../../support/device';
import { test } from '../../support/fleet';
import { focusRing, iconContrast, ringSeen } from '../../support/focus';
import { fromMenu, openMenu } from '../../support/menu';
import { signInWithForm } from '../../support/sign-in';
import { checkScreen } from '../../support/touch-targets';

test.use(deviceAt(MONTERREY));

/** English words the Spanish screens were seen to show or say (Ionic's own among them). */
const ENGLISH =
  /\b(Cancel|OK|Ok|CANCELED|Canceled|FINISHED|Finished|Activate to adjust|back|menu|search text|reset)\b/;

/**
 * Everything the screen shows or names now, shadow roots included: visible texts, and the
 * names of controls (aria-label) that a screen reader says.
 */
async function wordsOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        if (el.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
        const label = el.getAttribute('aria-label');
        if (label) found.push(label);
        if (['STYLE', 'SCRIPT', 'TEMPLATE'].includes(el.tagName)) continue;
        for (const node of Array.from(el.childNodes)) {
          const text = node.nodeType === Node.TEXT_NODE ? (node.textContent ?? '').trim() : '';
          if (text && (el as HTMLElement).checkVisibility?.({ visibilityProperty: true }))
            found.push(text);
        }
      }
    };
    visit(document);
    return found;
  });
}

async function expectSpanish(page: Page, screen: string): Promise<void> {
  const english = (await wordsOnScreen(page)).filter((text) => ENGLISH.test(text));
  expect.soft(english, `English on the Spanish ${screen}`).toEqual([]);
}

test('the Spanish screens say everything in Spanish, Ionic’s own names and buttons too', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  await signInWithForm(page);

  await fromMenu(page, '/history');
  await page.locator('app-history [data-testid="trip"]').first().click();
  const receipt = page.locator('app-rideinfo');
  await expect(receipt.getByTestId('ride-status')).toHaveText('Cancelado');
  await expect(page.locator('app-history')).toHaveClass(/ion-page-hidden/);
  await expectSpanish(page, 'receipt');

  await fromMenu(page, '/settings');
  await page.getByTestId('settings-logout').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('button')).toHaveText(['Cancelar', 'Aceptar']);
  await expectSpanish(page, 'sign-out confirmation');
  await alert.getByRole('button', { name: 'Cancelar' }).click();
  await expect(alert).toHaveCount(0);

  await openMenu(page);
  await page.getByTestId('menu-name').click();
  await expect(page).toHaveURL(/\/profile$/);
  await page.getByTestId('delete-account').click();
  await expect(alert.locator('button')).toHaveText(['Cancelar', 'Aceptar']);
  // what goes, and that it is final
  await expect(alert.locator('.alert-message')).toContainText('tu historial de viajes');
  await expect(alert.locator('.alert-message')).toContainText('definitivo');
  await expectSpanish(page, 'deletion confirmation');
  await checkScreen(page, testInfo, 'deletion-confirmation');
  await alert.getByRole('button', { name: 'Cancelar' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page).toHaveURL(/\/profile$/);

  await page.goto('/home');
  await chooseDestination(page, 'Museo de Historia');
  await page.getByTestId('vehicle-row').click();
  const sheet = page.locator('ion-modal').filter({ has: page.getByTestId('vehicle-sheet') });
  await expect(sheet.locator('.modal-handle')).toHaveAttribute(
    'aria-label',
    'Activar para cambiar el tamaño del panel que cubre la pantalla',
  );
  await expectSpanish(page, 'vehicle sheet');
  await checkScreen(page, testInfo, 'vehicle-sheet');
});

test('every control a key reaches shows a ring of 3:1, the language selectors included, and the menu’s chevron reads at 3:1', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.goto('/login');
  await expect(page.getByTestId('language-select')).toBeVisible();
  await checkScreen(page, testInfo, 'login');

  /** Presses Tab `times` times and checks the ring of every control it reaches. */
  const tabThrough = async (times: number): Promise<string[]> => {
    const reached: string[] = [];
    for (let i = 0; i < times; i++) {
      await page.keyboard.press('Tab');
      // Ionic marks a field focused a moment after the key: the ring is judged once it had it
      let ring = await focusRing(page);
      for (let wait = 0; ring?.style === 'none' && wait < 20; wait++) {
        await page.waitForTimeout(100);
        ring = await focusRing(page);
      }
      if (!ring) continue;
      reached.push(ring.target);
      expect.soft(ring.style, `ring style of ${ring.target}`).not.toBe('none');
      expect.soft(ring.width, `ring width of ${ring.target}`).toBeGreaterThanOrEqual(2);
      expect.soft(ring.ratio, `ring contrast of ${ring.target}`).toBeGreaterThanOrEqual(3);
      expect.soft(ring.clipped, `ring of ${ring.target} cut away`).toBe(false);
      expect
        .soft(await ringSeen(page, ring), `share of the ring of ${ring.target} seen`)
        .toBeGreaterThanOrEqual(0.5);
    }
    return reached;
  };
  const onLogin = await tabThrough(6);
  expect(onLogin.some((target) => target.includes('language-select'))).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('login-focus.png') });

  await signInWithForm(page);
  await fromMenu(page, '/settings');
  const select = page.getByTestId('settings-language');
  // from the last control before it, as a keyboard user comes to it
  await page.getByTestId('settings-push').focus();
  await page.keyboard.press('Tab');
  await expect(select).toHaveClass(/ion-focused/);
  const ring = await focusRing(page);
  expect(ring?.ratio).toBeGreaterThanOrEqual(3);
  expect(ring?.width).toBeGreaterThanOrEqual(2);
  expect(ring?.clipped).toBe(false);
  expect(ring && (await ringSeen(page, ring))).toBeGreaterThanOrEqual(0.5);
  await page.screenshot({ path: testInfo.outputPath('settings-language-focus.png') });
  await checkScreen(page, testInfo, 'settings');

  await openMenu(page);
  expect(
    await iconContrast(page, '.menu-header ion-icon[name="chevron-forward"]', '.menu-header'),
  ).toBeGreaterThanOrEqual(3);
  await checkScreen(page, testInfo, 'menu');

  for (const screen of ['/payments', '/about', '/history'] as const) {
    await fromMenu(page, screen);
    await checkScreen(page, testInfo, screen.slice(1));
  }
  // a ride of the history, reached by key: its row rings inside itself
  const rides = page.locator('app-history [data-testid="trip"]');
  await expect(rides).toHaveCount(2);
  for (let i = 0; i < 6 && !(await rides.first().evaluate((el) => el.matches('.ion-focused'))); i++)
    await page.keyboard.press('Tab');
  await expect(rides.first()).toHaveClass(/ion-focused/);
  const row = await focusRing(page);
  expect(row?.ratio).toBeGreaterThanOrEqual(3);
  expect(row?.clipped).toBe(false);
  expect(row && (await ringSeen(page, row))).toBeGreaterThanOrEqual(0.5);
  await page.screenshot({ path: testInfo.outputPath('history-focus.png') });
});
