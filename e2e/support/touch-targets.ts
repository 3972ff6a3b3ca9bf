import { expect, type Page, type TestInfo } from '@playwright/test';
import { expectReadable } from './a11y';

/** The smallest side of a tap target a finger hits reliably. */
export const MIN_TARGET_PX = 44;

/** What a finger can tap: native controls and the Ionic controls that draw their own. */
const TAPPABLE = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[role=button]',
  'ion-button',
  'ion-back-button',
  'ion-menu-button',
  'ion-fab-button',
  'ion-item[button]',
  'ion-item[href]',
  'ion-toggle',
  'ion-checkbox',
  'ion-radio',
  'ion-select',
  'ion-segment-button',
  'ion-tab-button',
].join(',');

/**
 * Wrappers whose whole box takes the tap for the control inside them: a field's label
 * and frame, a tappable list row.
 */
const TAP_AREA =
  'ion-input, ion-textarea, ion-searchbar, ion-select, ion-item[button], ion-item[href], label';

export interface SmallTarget {
  target: string;
  width: number;
  height: number;
}

/**
 * The visible tap targets of the screen smaller than `min` on either side. A target is
 * measured by the area that takes its tap (a field by its frame, a row's control by the
 * row); a link inside running text is exempt, as it is for WCAG's target size.
 */
export async function smallTargets(page: Page, min = MIN_TARGET_PX): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ tappable, tapArea, min }) => {
      const describe = (el: Element): string => {
        const id = el.getAttribute('data-testid');
        const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
        return `${el.tagName.toLowerCase()}${id ? `[data-testid=${id}]` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).slice(0, 2).join('.')}` : ''} "${label}"`;
      };
      const visible = (el: Element): boolean => {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
        // behind a modal overlay, inside a page Ionic has hidden, or taken out of the tab order
        if (el.closest('[aria-hidden="true"], [inert], .ion-page-hidden')) return false;
        return true;
      };
      const inRunningText = (el: Element): boolean =>
        el.tagName === 'A' && el.parentElement?.closest('p, li, span') !== null;
      const seen = new Set<Element>();
      const small: { target: string; width: number; height: number }[] = [];
      for (const el of Array.from(document.querySelectorAll(tappable))) {
        if (!visible(el) || inRunningText(el)) continue;
        // a control inside another control (the native button of an Ionic one) is the same target
        if (
          el.parentElement?.closest(tappable) &&
          !el.matches('ion-item[button], ion-item[href]')
        ) {
          const outer = el.parentElement.closest(tappable);
          if (outer && visible(outer)) continue;
        }
        const area = el.closest(tapArea) ?? el;
        if (seen.has(area)) continue;
        seen.add(area);
        const box = area.getBoundingClientRect();
        if (box.width + 0.5 < min || box.height + 0.5 < min) {
          small.push({
            target: describe(el),
            width: Math.round(box.width),
            height: Math.round(box.height),
          });
        }
      }
      return small;
    },
    { tappable: TAPPABLE, tapArea: TAP_AREA, min },
  );
}

/** Fails when a visible tap target of the screen is smaller than 44 px on either side. */
export async function expectTouchTargets(page: Page, screen: string): Promise<void> {
  expect
    .soft(await smallTargets(page), `tap targets of ${screen} smaller than ${MIN_TARGET_PX} px`)
    .toEqual([]);
}

/**
 * The checks every screen of a journey passes: axe (kept with its screenshot) and text
 * contrast measured from computed colours, in the light and the dark scheme, and tap target
 * sizes.
 */
export async function checkScreen(page: Page, testInfo: TestInfo, screen: string): Promise<void> {
  await expectReadable(page, testInfo, screen);
  await expectTouchTargets(page, screen);
}
