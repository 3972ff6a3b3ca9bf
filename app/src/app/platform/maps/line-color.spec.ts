import { lineColor } from './line-color';
import { contrast } from './testing/contrast';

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
