import { lineColor } from './line-color';

/** WCAG contrast of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('lineColor', () => {
  it.each([
    ['#6637db', 'light', '#6637db'],
    ['#6637DB', 'dark', '#ab91eb'],
    ['#666666', 'dark', '#ababab'],
    ['#000000', 'dark', '#737373'],
    ['red', 'dark', 'red'],
    ['rgb(1, 2, 3)', 'dark', 'rgb(1, 2, 3)'],
  ] as const)('%s on the %s map is drawn %s', (color, scheme, drawn) => {
    expect(lineColor(color, scheme)).toBe(drawn);
  });

  it.each([['#6637db'], ['#666666']])(
    'the route colour %s stands at 3:1 on the dark map’s ground',
    (color) => {
      expect(contrast(lineColor(color, 'dark'), '#1a1c22')).toBeGreaterThanOrEqual(3);
    },
  );
});
