/*
 * Checks the easing curve, the interpolation between positions and the marker that glides with
 * both. The gliding tests run on a hand-driven clock: `advance` moves `time` and runs the
 * callbacks held in `pending`, and the fake marker logs the positions it is given in `shown`. No
 * real time passes, so a position can be checked at an exact millisecond.
 */
import type { LatLng, MapMarker } from './map-provider';
import {
  easeInOutQuint,
  type FrameClock,
  glidingMarker,
  interpolatePosition,
} from './marker-motion';

describe('marker motion', () => {
  // The values fit 16·p⁵ in the first half, 16 · 0.25⁵ = 0.015625, and its mirror image in the
  // second, 1 - 0.015625 = 0.984375.
  it.each([
    [0, 0],
    [0.25, 0.015625],
    [0.5, 0.5],
    [0.75, 0.984375],
    [1, 1],
  ])('eases in and out: e(%s) = %s', (p, e) => {
    expect(easeInOutQuint(p)).toBeCloseTo(e, 12);
  });

  // From 179 to -179 the short way is 2° east. A quarter of it gives 179.5; three quarters give
  // 180.5, which has to be wrapped to -179.5. The westward row mirrors this: -179 - 1.5 = -180.5
  // becomes 179.5.
  it.each<[string, LatLng, LatLng, number, LatLng]>([
    ['plainly', { lat: 10, lng: 20 }, { lat: 20, lng: 40 }, 0.25, { lat: 12.5, lng: 25 }],
    [
      'eastwards over 180°',
      { lat: 0, lng: 179 },
      { lat: 0, lng: -179 },
      0.25,
      { lat: 0, lng: 179.5 },
    ],
    [
      'eastwards, past it',
      { lat: 0, lng: 179 },
      { lat: 0, lng: -179 },
      0.75,
      { lat: 0, lng: -179.5 },
    ],
    [
      'westwards, past it',
      { lat: 0, lng: -179 },
      { lat: 2, lng: 179 },
      0.75,
      { lat: 1.5, lng: 179.5 },
    ],
    ['arriving across it', { lat: 0, lng: 170 }, { lat: 0, lng: -170 }, 1, { lat: 0, lng: -170 }],
  ])('interpolates %s', (_, start, end, e, expected) => {
    const p = interpolatePosition(start, end, e);
    expect(p.lat).toBeCloseTo(expected.lat, 9);
    expect(p.lng).toBeCloseTo(expected.lng, 9);
  });

  describe('gliding marker', () => {
    let time: number;
    let pending: Map<number, () => void>;
    let nextHandle: number;
    const clock: FrameClock = {
      now: () => time,
      // The comma expression stores the callback and returns its handle, the key that `cancel`
      // deletes by.
      request: (cb) => (pending.set(++nextHandle, cb), nextHandle),
      cancel: (h) => pending.delete(h),
    };
    /** Advances the time and runs the frames asked for until then, one frame per 16 ms. */
    const advance = (ms: number): void => {
      const until = time + ms;
      while (time < until) {
        // The last step is cut short to end exactly on the target: 250 ms are fifteen steps of 16
        // and one of 10.
        time = Math.min(until, time + 16);
        // Copied and cleared before running, because a callback may ask for its next frame; that
        // one then waits for the next step.
        const frames = [...pending.values()];
        pending.clear();
        frames.forEach((f) => f());
      }
    };
    let shown: LatLng[];
    const fakeMarker = (at: LatLng): MapMarker => {
      let position = at;
      return {
        getPosition: () => position,
        setPosition: (p) => {
          position = p;
          shown.push(p);
        },
        remove: vi.fn(),
      };
    };

    beforeEach(() => {
      time = 0;
      pending = new Map();
      nextHandle = 0;
      shown = [];
    });

    it('stays where it is created and reaches a new position in 1000 ms along the curve', () => {
      const marker = glidingMarker(fakeMarker({ lat: 0, lng: 0 }), clock);
      advance(100);
      expect(shown).toEqual([]);

      marker.setPosition({ lat: 1, lng: 2 });
      // The marker reports its target at once, although the picture has not moved yet.
      expect(marker.getPosition()).toEqual({ lat: 1, lng: 2 });
      advance(250);
      expect(shown.at(-1)?.lat).toBeCloseTo(0.015625, 9);
      advance(250);
      expect(shown.at(-1)?.lat).toBeCloseTo(0.5, 9);
      expect(shown.at(-1)?.lng).toBeCloseTo(1, 9);
      // Goes 100 ms past the end of the glide, so the exact comparison below also shows that it
      // does not overshoot.
      advance(600);
      expect(shown.at(-1)).toEqual({ lat: 1, lng: 2 });
      const frames = shown.length;
      // An unchanged count shows that no more positions are set after arrival.
      advance(200);
      expect(shown).toHaveLength(frames);
    });

    it('starts a new glide from where it stands and stops on removal', () => {
      const inner = fakeMarker({ lat: 0, lng: 0 });
      const marker = glidingMarker(inner, clock);
      marker.setPosition({ lat: 1, lng: 0 });
      advance(500);
      // The first glide is half done and stands at 0.5, so the new one runs from 0.5 to 0 and not
      // from the old target 1.
      marker.setPosition({ lat: 0, lng: 0 });
      advance(500);
      // half-way back from 0.5: 0.25
      expect(shown.at(-1)?.lat).toBeCloseTo(0.25, 9);
      marker.remove();
      // Long enough to finish the glide, had the removal not stopped it.
      advance(1000);
      expect(shown.at(-1)?.lat).toBeCloseTo(0.25, 9);
      expect(inner.remove).toHaveBeenCalledOnce();
    });
  });
});
