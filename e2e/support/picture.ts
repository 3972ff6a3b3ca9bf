import type { Locator } from '@playwright/test';

/**
 * The median lightness (0 black … 1 white, relative luminance) of what a part of the screen
 * shows, from its screenshot: how light or dark a person sees it, whatever draws it (the
 * map's canvas included). The picture is decoded by the page itself.
 */
export async function medianLightness(part: Locator): Promise<number> {
  const png = (await part.screenshot()).toString('base64');
  return part.page().evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    context.drawImage(img, 0, 0);
    const { data: px } = context.getImageData(0, 0, canvas.width, canvas.height);
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const values: number[] = [];
    // every 7th pixel is plenty for a median
    for (let i = 0; i < px.length; i += 28)
      values.push(0.2126 * lin(px[i]) + 0.7152 * lin(px[i + 1]) + 0.0722 * lin(px[i + 2]));
    values.sort((a, b) => a - b);
    return values[Math.floor(values.length / 2)] ?? 0;
  }, png);
}
