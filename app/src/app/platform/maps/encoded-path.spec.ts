import { lengthFractions, pathUpTo } from './encoded-path';

// an L: 2 units east along the equator, then 1 unit north
const L = [
  { lat: 0, lng: 0 },
  { lat: 0, lng: 2 },
  { lat: 1, lng: 2 },
];

describe('parts of a line by length', () => {
  it('gives each point its share of the length', () => {
    expect(lengthFractions(L).map((f) => +f.toFixed(4))).toEqual([0, 0.6667, 1]);
    // a line of one point repeated has no length: shares by count
    expect(lengthFractions([L[0], L[0], L[0]])).toEqual([0, 0.5, 1]);
  });

  it.each([
    [0, [{ lat: 0, lng: 0 }]],
    [
      0.5,
      [
        { lat: 0, lng: 0 },
        { lat: 0, lng: 1.5 },
      ],
    ],
    [
      2 / 3,
      [
        { lat: 0, lng: 0 },
        { lat: 0, lng: 2 },
      ],
    ],
    [
      5 / 6,
      [
        { lat: 0, lng: 0 },
        { lat: 0, lng: 2 },
        { lat: 0.5, lng: 2 },
      ],
    ],
    [1, L],
  ])('up to %s of its length', (fraction, expected) => {
    const part = pathUpTo(L, fraction);
    expect(part.map((p) => ({ lat: +p.lat.toFixed(6), lng: +p.lng.toFixed(6) }))).toEqual(expected);
  });
});
