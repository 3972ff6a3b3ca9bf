import { expect, type Locator, type Page } from '@playwright/test';

// The side menu, opened and tapped as a person does on a phone-sized window.

interface MenuElement extends HTMLElement {
  open(animated: boolean): Promise<boolean>;
  isOpen(): Promise<boolean>;
  /** Set while the menu opens or closes (the element is the component instance). */
  isAnimating?: boolean;
}

/**
 * Opens the side menu (the split pane folds it away on a phone-sized window), once it has
 * come with the signed-in account. A menu
 * still closing after a tap on one of its entries ignores an open, so this waits for it
 * to come to rest and asks until it stays open.
 */
export async function openMenu(page: Page): Promise<Locator> {
  const menu = page.locator('ion-menu');
  await expect
    .poll(() =>
      menu.evaluate(async (el) => {
        // the menu element is defined once the signed-in account has arrived
        await customElements.whenDefined('ion-menu');
        const m = el as MenuElement;
        if (m.isAnimating) return false;
        if (!(await m.isOpen())) await m.open(false);
        return !m.isAnimating && (await m.isOpen());
      }),
    )
    .toBe(true);
  await expect(menu.getByTestId('menu-entries')).toBeVisible();
  return menu;
}

/** The side menu's entries in their order, by the address each opens. */
export const MENU_ORDER = [
  '/home',
  '/history',
  '/payments',
  '/notifications',
  '/settings',
  '/about',
] as const;

/** Taps the side-menu entry of a screen (by its address, so in any language). */
export async function tapMenu(page: Page, url: (typeof MENU_ORDER)[number]): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByTestId('menu-entries').locator('ion-item').nth(MENU_ORDER.indexOf(url)).click();
}

/** Opens a screen through its side-menu entry. */
export async function fromMenu(page: Page, url: (typeof MENU_ORDER)[number]): Promise<void> {
  await tapMenu(page, url);
  await expect(page).toHaveURL(new RegExp(`${url}$`));
  // a person waits for the menu to slide away: closing gives the focus back, which would take
  // keys typed into the new screen meanwhile
  const menu = page.locator('ion-menu');
  await expect
    .poll(() =>
      menu.evaluate(
        async (el) => !(el as MenuElement).isAnimating && !(await (el as MenuElement).isOpen()),
      ),
    )
    .toBe(true);
}
