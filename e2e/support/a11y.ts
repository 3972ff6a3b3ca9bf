import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type TestInfo } from '@playwright/test';

/** The axe rules whose outcome depends on the colours a screen is drawn in. */
export const COLOUR_RULES = ['color-contrast', 'link-in-text-block'] as const;

/**
 * Runs axe on what the page shows now (every WCAG 2.1 A/AA rule, or only the rules given)
 * and fails on any serious or critical violation. The full report is attached to the test,
 * and a screenshot of the screen is kept as an artefact.
 */
export async function expectAccessible(
  page: Page,
  testInfo: TestInfo,
  screen: string,
  rules?: readonly string[],
): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${screen}.png`), fullPage: false });
  const axe = new AxeBuilder({ page });
  const result = await (
    rules ? axe.withRules([...rules]) : axe.withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
  ).analyze();
  await testInfo.attach(`axe-${screen}.json`, {
    body: JSON.stringify(result.violations, null, 2),
    contentType: 'application/json',
  });
  const blocking = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} — ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 3)
          .join(', ')}`,
    );
  // soft: a journey goes on and reports every screen's findings at once
  expect.soft(blocking, `accessibility of ${screen}`).toEqual([]);
}

export type Scheme = 'light' | 'dark';

/** The scheme the app draws now: its appearance puts Ionic's dark palette class on <html>. */
export async function shownScheme(page: Page): Promise<Scheme> {
  return (await page.evaluate(() =>
    document.documentElement.classList.contains('ion-palette-dark'),
  ))
    ? 'dark'
    : 'light';
}

/** Waits until the app draws the scheme and its colours have come to rest. */
export async function expectScheme(page: Page, scheme: Scheme): Promise<void> {
  await expect.poll(() => shownScheme(page), { message: `the app drawn ${scheme}` }).toBe(scheme);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Runs the check in the scheme the app shows, and then in the other one when the app follows
 * the system's setting (no appearance chosen on the device): Chromium's colour scheme is
 * switched for the second run, as a person's system setting would be, and back afterwards.
 * A screen chosen light or dark is checked in that scheme only.
 */
export async function inEachScheme(
  page: Page,
  check: (scheme: Scheme) => Promise<void>,
): Promise<void> {
  const shown = await shownScheme(page);
  await expectScheme(page, shown);
  await check(shown);
  const { followsSystem, systemDark } = await page.evaluate(() => {
    const choice = localStorage.getItem('quilbo.appearance');
    return {
      followsSystem: choice !== 'light' && choice !== 'dark',
      systemDark: matchMedia('(prefers-color-scheme: dark)').matches,
    };
  });
  if (!followsSystem) return;
  const other: Scheme = shown === 'dark' ? 'light' : 'dark';
  await page.emulateMedia({ colorScheme: other });
  try {
    await expectScheme(page, other);
    await check(other);
  } finally {
    await page.emulateMedia({ colorScheme: systemDark ? 'dark' : 'light' });
    await expectScheme(page, shown);
  }
}

/**
 * axe and the measured text contrast of the screen in the scheme shown and, when the app
 * follows the system, in the other one too (its screenshot and report named "…-dark" when
 * dark): there axe runs the rules that colours decide, the others' outcome being the same.
 */
export async function expectReadable(
  page: Page,
  testInfo: TestInfo,
  screen: string,
): Promise<void> {
  let first = true;
  await inEachScheme(page, async (scheme) => {
    const name = scheme === 'dark' ? `${screen}-dark` : screen;
    await expectAccessible(page, testInfo, name, first ? undefined : COLOUR_RULES);
    await expectContrast(page, name);
    first = false;
  });
}

/** Text drawn with too little contrast against what is behind it. */
export interface LowContrast {
  text: string;
  ratio: number;
  needed: number;
  color: string;
  background: string;
}

/**
 * Every visible text of the screen, shadow roots included (axe does not look into the
 * Ionic components' own ones), measured from computed colours: the text colour against
 * the backgrounds under it, blended from the page up. 4.5:1 is needed, 3:1 for large text.
 * Disabled controls and text over pictures (the map) are left out, as WCAG leaves them.
 */
export async function lowContrast(page: Page): Promise<LowContrast[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const styles = new Map<Element, CSSStyleDeclaration>();
    const getComputedStyle = (el: Element): CSSStyleDeclaration => {
      let style = styles.get(el);
      if (!style) styles.set(el, (style = window.getComputedStyle(el)));
      return style;
    };
    /** A colour or page transition under way: its in-between colours are nobody's reading. */
    const moving = (el: Element): boolean =>
      el
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    const parse = (css: string): Rgba | null => {
      const m = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(css);
      return m
        ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])]
        : null;
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const css = ([r, g, b]: Rgba) => `rgb(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)})`;
    /** The parent in the rendered tree: the slot a node is shown in, else its parent, else its shadow host. */
    const up = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? (el.getRootNode() as ShadowRoot).host ?? null;
    const exempt = (el: Element): boolean => {
      for (let at: Element | null = el; at; at = up(at)) {
        if (at.getAttribute('aria-hidden') === 'true' || at.hasAttribute('inert')) return true;
        if (at.hasAttribute('disabled') || at.getAttribute('aria-disabled') === 'true') return true;
        const cls = at.classList;
        if (
          cls.contains('ion-page-hidden') ||
          cls.contains('overlay-hidden') ||
          cls.contains('button-disabled')
        )
          return true;
        if (
          cls.contains('item-disabled') ||
          cls.contains('maplibregl-map') ||
          cls.contains('gm-style')
        )
          return true;
        if (at.tagName === 'svg' || at.tagName === 'IMG' || moving(at)) return true;
      }
      return false;
    };
    /**
     * Painted behind an ancestor's content: an absolutely placed background layer of its
     * shadow root (the toolbar's, the content's), under the point given.
     */
    const shadowLayer = (host: Element, via: Element, x: number, y: number): Rgba | null => {
      for (const child of Array.from(host.shadowRoot?.children ?? [])) {
        if (child === via || child.contains(via)) continue;
        const style = getComputedStyle(child);
        if (style.position !== 'absolute' && style.position !== 'fixed') continue;
        const box = child.getBoundingClientRect();
        if (x < box.left || x > box.right || y < box.top || y > box.bottom) continue;
        const color = parse(style.backgroundColor);
        if (color && color[3] > 0) return color;
      }
      return null;
    };
    /** What lies behind the element: its ancestors' backgrounds over white; null over a picture. */
    const background = (el: Element, x: number, y: number): Rgba | null => {
      const layers: Rgba[] = [];
      let via: Element = el;
      for (let at: Element | null = el; at; via = at, at = up(at)) {
        const style = getComputedStyle(at);
        if (style.backgroundImage !== 'none') return null;
        const color = parse(style.backgroundColor);
        if (color === null) return null;
        if (color[3] > 0) layers.push(color);
        if (color[3] === 1) break;
        const layer = at.shadowRoot && at !== el ? shadowLayer(at, via, x, y) : null;
        if (layer) {
          layers.push(layer);
          if (layer[3] === 1) break;
        }
      }
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const opacity = (el: Element): number => {
      let o = 1;
      for (let at: Element | null = el; at; at = up(at)) o *= Number(getComputedStyle(at).opacity);
      return o;
    };

    const found: LowContrast[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        if (['STYLE', 'SCRIPT', 'TITLE', 'NOSCRIPT', 'TEMPLATE'].includes(el.tagName)) continue;
        for (const node of Array.from(el.childNodes)) {
          const text = node.nodeType === Node.TEXT_NODE ? (node.textContent ?? '').trim() : '';
          if (!text) continue;
          // a text shown through a slot takes its colours from where the slot sits
          const shownIn: Element = (node as Text).assignedSlot ?? el;
          const range = document.createRange();
          range.selectNodeContents(node);
          const box = range.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          if (
            !el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) ||
            exempt(shownIn)
          )
            continue;
          const style = getComputedStyle(shownIn);
          const color = parse(style.color);
          const behind = background(shownIn, box.left + box.width / 2, box.top + box.height / 2);
          if (!color || !behind) continue;
          const shown = over([color[0], color[1], color[2], color[3] * opacity(shownIn)], behind);
          const [hi, lo] = [luminance(shown), luminance(behind)].sort((a, b) => b - a) as [
            number,
            number,
          ];
          const ratio = (hi + 0.05) / (lo + 0.05);
          const size = parseFloat(style.fontSize);
          const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
          const needed = large ? 3 : 4.5;
          if (ratio + 0.005 < needed) {
            found.push({
              text: text.slice(0, 40),
              ratio: Math.round(ratio * 100) / 100,
              needed,
              color: css(shown),
              background: css(behind),
            });
          }
        }
      }
    };
    visit(document);
    return found;
  });
}

/** Fails (softly) when a visible text of the screen reads below its contrast minimum. */
export async function expectContrast(page: Page, screen: string): Promise<void> {
  expect.soft(await lowContrast(page), `text contrast of ${screen}`).toEqual([]);
}
