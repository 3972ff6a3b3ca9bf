import type { LatLng, LatLngBox } from '../../platform/maps/map-provider';
import { allVisible, fitBox, focusPoints, toPixel, visiblePadding } from './tracking-fit';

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
});
