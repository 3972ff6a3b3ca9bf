import { expect, type Locator, type Page } from '@playwright/test';

/** Fails when the toast on screen covers any of the controls given (or the price row named). */
export async function expectNoticeClear(page: Page, controls: readonly Locator[]): Promise<void> {
  // the part of the toast that is drawn, inside its shadow root
  const notice = page.locator('ion-toast .toast-wrapper').last();
  await expect(notice).toBeVisible();
  // the toast slides in: measured once it has come to rest
  let drawn = await notice.boundingBox();
  await expect
    .poll(async () => {
      const now = await notice.boundingBox();
      const still = !!now && !!drawn && now.y === drawn.y && now.x === drawn.x;
      drawn = now;
      return still;
    })
    .toBe(true);
  if (!drawn) throw new Error('toast not laid out');
  const toast = drawn;
  for (const control of controls) {
    const box = await control.boundingBox();
    if (!box) continue;
    const overlaps =
      toast.x < box.x + box.width &&
      box.x < toast.x + toast.width &&
      toast.y < box.y + box.height &&
      box.y < toast.y + toast.height;
    expect(overlaps, `the toast covers ${control.toString()}`).toBe(false);
  }
}
