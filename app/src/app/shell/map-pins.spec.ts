import destinationPin from '../../assets/img/marker_start.svg' with { loader: 'text' };
import pickupPin from '../../assets/img/Marker.svg' with { loader: 'text' };
import { contrast } from '../platform/maps/testing/contrast';

/** The land of the local maps, light and dark (`server/src/geo/map-style.ts`). */
const GROUNDS = { light: '#f6f4ef', dark: '#1a1c22' } as const;

/** The fill and outline of a pin's body, the first path of its picture. */
function pinColours(svg: string): { fill: string; stroke: string } {
  const body = /<path [^>]*fill="(#[0-9a-f]{6})"[^>]*stroke="(#[0-9a-f]{6})"/i.exec(svg);
  if (!body) throw new Error('no pin body');
  return { fill: body[1], stroke: body[2] };
}

describe('map pins', () => {
  it.each([
    ['pick-up', pickupPin],
    ['destination', destinationPin],
  ])('the %s pin stands out at 3:1 on the light and on the dark map', (_, svg) => {
    const { fill, stroke } = pinColours(svg);
    for (const ground of Object.values(GROUNDS)) {
      expect(Math.max(contrast(fill, ground), contrast(stroke, ground))).toBeGreaterThanOrEqual(3);
    }
  });
});
