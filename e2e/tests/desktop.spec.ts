import { expect, test } from '@playwright/test';
import { checkScreen } from '../support/touch-targets';

// The signed-out screens in a desktop browser window.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

test.describe('at 1280 px', () => {
  for (const [path, field, button] of [
    ['/login', 'login-email', 'login-button'],
    ['/register', 'register-name', 'register-button'],
    ['/forget', 'forget-email', null],
  ] as const) {
    test(`${path} keeps its form in a readable centred column`, async ({ page }, testInfo) => {
      await page.goto(path);
      for (const id of [field, button]) {
        if (!id) continue;
        const box = await page.getByTestId(id).boundingBox();
        if (!box) throw new Error(`${id} not laid out`);
        // a column of at most 480 px, in the middle of the window
        expect(box.width).toBeLessThanOrEqual(480);
        expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(2);
      }
      await checkScreen(page, testInfo, `desktop${path.replace('/', '-')}`);
    });
  }
});
