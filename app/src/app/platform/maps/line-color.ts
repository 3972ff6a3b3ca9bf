/**
 * The colour a line is drawn in on a map of the scheme: on the dark ground a colour (`#rrggbb`)
 * is taken nearly half way to white, so that a route keeps its hue and still stands out at 3:1
 * at least; other colours, and every colour on the light map, are drawn as given.
 */
export function lineColor(color: string, scheme: 'light' | 'dark'): string {
  const rgb = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (scheme === 'light' || !rgb) return color;
  const lighter = (hex: string) =>
    Math.round(parseInt(hex, 16) + (255 - parseInt(hex, 16)) * 0.45)
      .toString(16)
      .padStart(2, '0');
  return `#${lighter(rgb[1])}${lighter(rgb[2])}${lighter(rgb[3])}`;
}
