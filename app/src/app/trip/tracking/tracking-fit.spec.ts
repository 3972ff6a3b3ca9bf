import type { LatLng, LatLngBox } from '../../platform/maps/map-provider';
import {
  allVisible,
  fitBox,
  focusPoints,
  insetPadding,
  REFIT_QUIET_MS,
  refitNeeded,
  toPixel,
  visiblePadding,
} from './tracking-fit';

const PICKUP = { lat: 25.67, lng: -100.31 };
const DESTINATION = { lat: 25.7, lng: -100.28 };
const DRIVER = { lat: 25.68, lng: -100.3 };

describe('the tracking map fitting rule', () => {
  it.each<[string, boolean, LatLng | undefined, LatLng[]]>([
    ['driver coming: the driver and the pick-up point', false, DRIVER, [DRIVER, PICKUP]],
    ['on board: the driver and the destination', true, DRIVER, [DRIVER, DESTINATION]],
    ['driver not known yet: the next stop alone', false, undefined, [PICKUP]],
  ])('%s', (_, onBoard, driver, expected) => {
    expect(focusPoints(onBoard, driver, PICKUP, DESTINATION)).toEqual(expected);
  });

  it.each([
    // map height, panel top → padding
    ['a panel over the lower 300 px', 800, 500, { top: 72, right: 24, bottom: 324, left: 24 }],
    ['no panel in the map', 800, 800, { top: 72, right: 24, bottom: 24, left: 24 }],
    [
      'a panel taller than the map leaves 96 px for the points',
      400,
      50,
      { top: 72, right: 24, bottom: 232, left: 24 },
    ],
    ['a map without a size yet', 0, 0, { top: 72, right: 24, bottom: 0, left: 24 }],
  ])('padding: %s', (_, height, panelTop, expected) => {
    expect(visiblePadding(height, panelTop)).toEqual(expected);
  });

  it('fits the box around the points, never smaller than a few streets', () => {
    const both = fitBox([DRIVER, PICKUP]) as LatLngBox;
    for (const [side, value] of Object.entries({
      south: 25.67,
      west: -100.31,
      north: 25.68,
      east: -100.3,
    })) {
      expect(both[side as keyof LatLngBox]).toBeCloseTo(value, 9);
    }
    const one = fitBox([PICKUP]) as LatLngBox;
    expect(one.north - one.south).toBeCloseTo(0.004, 9);
    expect(one.east - one.west).toBeCloseTo(0.004, 9);
    expect((one.north + one.south) / 2).toBeCloseTo(PICKUP.lat, 9);
    expect(fitBox([])).toBeUndefined();
  });

  it('tells a point in the visible part from one under the panel or past an edge', () => {
    const shown = { south: 25.66, west: -100.32, north: 25.7, east: -100.28 };
    const size = { width: 400, height: 800 };
    const padding = visiblePadding(800, 500);
    const corner = toPixel({ lat: 25.7, lng: -100.32 }, shown, size);
    expect([corner.x, corner.y]).toEqual([0, 0]);
    const mid = toPixel({ lat: 25.68, lng: -100.3 }, shown, size);
    expect(mid.x).toBeCloseTo(200, 6);
    expect(mid.y).toBeGreaterThan(399); // Mercator: a little below the middle in latitude
    expect(mid.y).toBeLessThan(401);
    expect(
      allVisible(
        [
          { lat: 25.69, lng: -100.3 },
          { lat: 25.68, lng: -100.31 },
        ],
        shown,
        size,
        padding,
      ),
    ).toBe(true);
    // 25.665 lies in the lower 300 px, under the panel
    expect(
      allVisible(
        [
          { lat: 25.69, lng: -100.3 },
          { lat: 25.665, lng: -100.3 },
        ],
        shown,
        size,
        padding,
      ),
    ).toBe(false);
    // under the pick-up pin's room at the top, and past the right edge
    expect(allVisible([{ lat: 25.699, lng: -100.3 }], shown, size, padding)).toBe(false);
    expect(allVisible([{ lat: 25.69, lng: -100.281 }], shown, size, padding)).toBe(false);
  });

  describe('refitting with hysteresis', () => {
    // a 400 × 800 map whose visible part is x 24…376, y 72…476
    const size = { width: 400, height: 800 };
    const padding = { top: 72, right: 24, bottom: 324, left: 24 };
    const shown: LatLngBox = { south: 25.5, west: -100.5, north: 25.9, east: -100.1 };
    const mercatorY = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
    /** The position drawn at that pixel of the map. */
    const at = (x: number, y: number): LatLng => {
      const top = mercatorY(shown.north);
      const m = top - (y / size.height) * (top - mercatorY(shown.south));
      return {
        lat: ((2 * Math.atan(Math.exp(m)) - Math.PI / 2) * 180) / Math.PI,
        lng: shown.west + (x / size.width) * (shown.east - shown.west),
      };
    };
    const PICKUP_AT = at(200, 300);

    it.each<[string, LatLng, number, boolean]>([
      ['well inside, just after a fit', at(200, 200), 0, false],
      ['well inside, long after a fit', at(200, 200), 60_000, false],
      ['at the edge, seconds after a fit: the map keeps still', at(30, 200), 1000, false],
      ['at the edge, once the quiet time is over', at(30, 200), REFIT_QUIET_MS, true],
      ['out of the visible part, just after a fit', at(10, 200), 0, true],
      ['under the panel, just after a fit', at(200, 600), 0, true],
    ])('the driver %s: refit %s', (_, driver, since, expected) => {
      expect(refitNeeded([driver, PICKUP_AT], shown, size, padding, since)).toBe(expected);
    });

    it('fits when the map does not know what it shows yet', () => {
      expect(refitNeeded([PICKUP_AT], undefined, size, padding, 0)).toBe(true);
    });

    it('fits with a margin beyond the edge zone, as far as the map has room for one', () => {
      expect(insetPadding(padding, size, 72)).toEqual({
        top: 144,
        right: 96,
        bottom: 396,
        left: 96,
      });
      // a map with no room to spare keeps a visible part of 24 px
      const small = insetPadding(padding, { width: 400, height: 440 }, 72);
      expect(440 - small.top - small.bottom).toBe(24);
    });
  });
});
