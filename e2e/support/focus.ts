import type { Page } from '@playwright/test';

/** The focus ring of the control that has the keyboard focus, as drawn. */
export interface FocusRing {
  /** What has the focus: tag, test id, text. */
  target: string;
  /** The outline's style and width in px ("none" and 0 without a ring). */
  style: string;
  width: number;
  /** The ring's colour against what lies behind it. */
  ratio: number;
  /** Some of the ring is cut away by a container that hides what overflows it. */
  clipped: boolean;
  /** The box the ring is drawn around (CSS px), its offset from that box and its colour. */
  box: { x: number; y: number; width: number; height: number };
  offset: number;
  color: [number, number, number];
}

/**
 * Where the focus is, through the shadow roots of the components, and the ring drawn for it:
 * on the focused element itself, or on the Ionic component around it that shows focus for
 * it (the one Ionic marks "ion-focused", or the row of a field). The contrast is measured
 * against the first opaque background behind the ring: the element's own for a ring drawn
 * inside it, else its surroundings'.
 */
export async function focusRing(page: Page): Promise<FocusRing | null> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | null => {
      const m = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(css);
      return m
        ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])]
        : null;
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const up = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? (el.getRootNode() as ShadowRoot).host ?? null;

    let focused: Element | null = document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    if (!focused || focused === document.body) return null;

    // the element that draws the ring: itself, or the component showing focus for it
    let ringed: Element = focused;
    for (let at: Element | null = focused; at; at = up(at)) {
      const style = getComputedStyle(at);
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) {
        ringed = at;
        break;
      }
    }
    const style = getComputedStyle(ringed);
    const ring = parse(style.outlineColor) ?? [0, 0, 0, 1];
    /** A background a component paints in its shadow root (a row's, a bar's). */
    const painted = (el: Element): Rgba | null => {
      for (const child of Array.from(el.shadowRoot?.children ?? [])) {
        const color = parse(getComputedStyle(child).backgroundColor);
        if (color && color[3] === 1) return color;
      }
      return null;
    };
    const inside = parseFloat(style.outlineOffset) < 0;
    let behind: Rgba = [255, 255, 255, 1];
    for (let at: Element | null = inside ? ringed : up(ringed); at; at = up(at)) {
      const color = parse(getComputedStyle(at).backgroundColor);
      if (color && color[3] === 1) {
        behind = color;
        break;
      }
      const layer = painted(at);
      if (layer) {
        behind = layer;
        break;
      }
    }
    // the ring's box, and whether a container that hides its overflow cuts into it
    const reach = parseFloat(style.outlineOffset) + (parseFloat(style.outlineWidth) || 0);
    const box = ringed.getBoundingClientRect();
    let clipped = false;
    for (let at = up(ringed); at && !clipped; at = up(at)) {
      const cut = getComputedStyle(at);
      if (cut.overflowX === 'visible' && cut.overflowY === 'visible') continue;
      const frame = at.getBoundingClientRect();
      clipped =
        box.left - reach < frame.left - 0.5 ||
        box.top - reach < frame.top - 0.5 ||
        box.right + reach > frame.right + 0.5 ||
        box.bottom + reach > frame.bottom + 0.5;
    }
    const [hi, lo] = [luminance(ring), luminance(behind)].sort((a, b) => b - a) as [number, number];
    const id = (focused.closest('[data-testid]') ?? ringed.closest('[data-testid]'))?.getAttribute(
      'data-testid',
    );
    return {
      target: `${ringed.tagName.toLowerCase()}${id ? `[${id}]` : ''} "${(focused.getAttribute('aria-label') ?? focused.textContent ?? '').trim().slice(0, 30)}"`,
      style: style.outlineStyle,
      width: parseFloat(style.outlineWidth) || 0,
      ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100,
      clipped,
      box: { x: box.x, y: box.y, width: box.width, height: box.height },
      offset: parseFloat(style.outlineOffset) || 0,
      color: [ring[0], ring[1], ring[2]],
    };
  });
}

/** The contrast of a drawn icon (its fill colour) against the background of `background`. */
export async function iconContrast(page: Page, icon: string, background: string): Promise<number> {
  return page.evaluate(
    ({ icon, background }) => {
      const parse = (css: string) =>
        (/^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)/.exec(css) ?? []).slice(1, 4).map(Number);
      const luminance = (rgb: number[]) => {
        const [r, g, b] = rgb.map((c) => {
          const s = c / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const fg = parse(getComputedStyle(document.querySelector(icon) as Element).color);
      const bg = parse(
        getComputedStyle(document.querySelector(background) as Element).backgroundColor,
      );
      const [hi, lo] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
      return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
    },
    { icon, background },
  );
}

/**
 * How much of the ring is really on screen: the share of points along its middle line, away
 * from the corners, whose pixels in a screenshot have the ring's colour. A ring that a
 * component's own background paints over has the right style and is still not seen (0); a
 * ring Ionic draws around a box a little larger than the control's may miss two sides of
 * the line sampled, so half of it seen counts as a ring on screen.
 */
export async function ringSeen(page: Page, ring: FocusRing): Promise<number> {
  // a control's focus styles ease in: look again a few times before saying it is not seen
  let seen = 0;
  for (let look = 0; look < 5 && seen < 0.5; look++) {
    if (look > 0) await page.waitForTimeout(150);
    seen = await ringSeenNow(page, ring);
  }
  return seen;
}

async function ringSeenNow(page: Page, ring: FocusRing): Promise<number> {
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const mid = ring.offset + ring.width / 2;
  const pad = Math.max(0, mid) + ring.width + 2;
  const x = Math.max(0, ring.box.x - pad);
  const y = Math.max(0, ring.box.y - pad);
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, ring.box.x + ring.box.width + pad) - x,
    height: Math.min(viewport.height, ring.box.y + ring.box.height + pad) - y,
  };
  const shot = await page.screenshot({ clip, scale: 'css', animations: 'disabled' });
  return page.evaluate(
    async ({ data, ring, clip, mid }) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${data}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = picture.width;
      canvas.height = picture.height;
      const context = canvas.getContext('2d');
      if (!context) return 0;
      context.drawImage(picture, 0, 0);
      // the ring's middle line, in the screenshot's pixels
      const left = ring.box.x - mid - clip.x;
      const top = ring.box.y - mid - clip.y;
      const right = ring.box.x + ring.box.width + mid - clip.x;
      const bottom = ring.box.y + ring.box.height + mid - clip.y;
      const points: [number, number][] = [];
      for (let f = 0.2; f <= 0.8; f += 0.05) {
        points.push([left + (right - left) * f, top], [left + (right - left) * f, bottom]);
        points.push([left, top + (bottom - top) * f], [right, top + (bottom - top) * f]);
      }
      const inside = points.filter(
        ([px, py]) => px >= 0 && py >= 0 && px < canvas.width && py < canvas.height,
      );
      const [r, g, b] = ring.color;
      const seen = inside.filter(([px, py]) => {
        const [pr, pg, pb] = context.getImageData(Math.round(px), Math.round(py), 1, 1).data;
        return Math.abs(pr - r) + Math.abs(pg - g) + Math.abs(pb - b) < 60;
      });
      return inside.length === 0 ? 0 : seen.length / inside.length;
    },
    { data: shot.toString('base64'), ring, clip, mid },
  );
}
