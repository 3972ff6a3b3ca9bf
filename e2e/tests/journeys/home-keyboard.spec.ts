import type { Page } from '@playwright/test';
import { applyPromo, chooseDestination, expectPriced } from '../../support/booking';
import { deviceAt, MONTERREY } from '../../support/device';
import { expect, test } from '../../support/fleet';
import { createPassenger, rememberSignIn } from '../../support/sign-in';
import { checkScreen } from '../../support/touch-targets';

test.use(deviceAt(MONTERREY));

/** What has the keyboard focus: the nearest element naming itself by test id, or its tag. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    let at: Element | null = document.activeElement;
    while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
    const named = (el: Element | null): Element | null =>
      !el
        ? null
        : (el.closest('[data-testid]') ?? named((el.getRootNode() as ShadowRoot).host ?? null));
    return named(at)?.getAttribute('data-testid') ?? at?.tagName.toLowerCase() ?? 'none';
  });

/**
 * Presses Tab (never Shift+Tab) until `target` has the focus; returns every stop on the way.
 * Like a person, it waits while a loading indicator holds the screen (home prices again each
 * time it is shown, and the indicator keeps the focus while it is up).
 */
async function tabTo(page: Page, target: string, most = 40): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < most; i++) {
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
    await page.keyboard.press('Tab');
    const now = await focused(page);
    stops.push(now);
    // focus alone never leaves home
    expect(page.url(), `after Tab onto ${now}`).toMatch(/\/home$/);
    if (now === target) return stops;
  }
  throw new Error(`${target} not reached by Tab: ${stops.join(' → ')}`);
}

test('a keyboard alone books from home: Tab reaches "Pedir Quilbo", Enter and Space open the picker', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  const passenger = await createPassenger(request, 'Tecla Sola');
  await rememberSignIn(page, passenger);
  await page.goto('/home');
  await chooseDestination(page, 'Museo de Historia');

  // from the top of the page, forwards only: both fields, then the booking card to its request button
  await page.locator('body').focus();
  const stops = await tabTo(page, 'request-button');
  const order = ['pickup-field', 'destination-field', 'payment-button', 'request-button'];
  expect(stops.filter((stop) => order.includes(stop))).toEqual(order);
  await checkScreen(page, testInfo, '01-home-keyboard');

  // Enter on the pick-up field opens the picker; back on home, Tab goes on from there
  await page.locator('body').focus();
  await tabTo(page, 'pickup-field');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/map\?type=origin$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  // home sets its map up again each time it is shown: the old price goes, then the new one comes
  await expect(page.getByTestId('request-button')).toHaveAttribute('disabled');
  await expectPriced(page);
  await page.locator('body').focus();
  await tabTo(page, 'request-button');

  // Space on the destination field opens the picker for the destination
  await page.locator('body').focus();
  await tabTo(page, 'destination-field');
  await page.keyboard.press('Space');
  await expect(page).toHaveURL(/\/map\?type=destination$/);
});

test('at 200 % text the whole pick-up address stays readable and the booking card fits beside it', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  // the browser's own font-size setting (Chromium's Settings → Appearance → Font size), doubled
  const browser = await page.context().newCDPSession(page);
  await browser.send('Page.enable');
  await browser.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  const passenger = await createPassenger(request, 'Letra Grande');
  await rememberSignIn(page, passenger);
  await page.goto('/home');
  await chooseDestination(page, 'Museo de Historia');

  // with a promotion applied, whose line the card keeps
  await applyPromo(page, 'quilbo10', 'Aplicar');
  await expect(page.getByTestId('applied-promo')).toContainText('QUILBO10');
  const pickup = page.getByTestId('pickup-text');
  await expect(pickup).toHaveText(/Monterrey/);
  const layout = await page.evaluate(() => {
    const box = (id: string) =>
      document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect() ?? null;
    const text = document.querySelector<HTMLElement>('[data-testid="pickup-text"]');
    return {
      rootFont: parseFloat(getComputedStyle(document.documentElement).fontSize),
      viewport: { width: innerWidth, height: innerHeight },
      // text cut off shows as content wider or taller than its box
      clipped: !text || text.scrollWidth > text.clientWidth + 1,
      pickup: box('pickup-field'),
      destination: box('destination-field'),
      card: box('booking-card'),
    };
  });
  expect(layout.rootFont).toBe(32);
  expect(layout.clipped).toBe(false);
  const { pickup: field, destination, card, viewport } = layout;
  if (!field || !destination || !card) throw new Error('home not laid out');
  // every part on screen, the fields above the card without touching it
  expect(field.right).toBeLessThanOrEqual(viewport.width);
  expect(destination.bottom).toBeLessThanOrEqual(card.top);
  // the column scrolls when it is taller than the screen: the request button comes into view
  await page.getByTestId('request-button').scrollIntoViewIfNeeded();
  await expect(page.getByTestId('request-button')).toBeInViewport();
  await checkScreen(page, testInfo, '02-home-200-percent-text');
});
