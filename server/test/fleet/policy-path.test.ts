import { describe, expect, it } from 'vitest';
import { haversine } from '../../src/geo/geometry.ts';
import { DEFAULT_POLICY, policyFromEnv } from '../../src/fleet/index.ts';
import { PathWalker } from '../../src/fleet/path.ts';

describe('policyFromEnv', () => {
  it('lays the environment over the defaults', () => {
    expect(policyFromEnv({})).toEqual(DEFAULT_POLICY);
    expect(
      policyFromEnv({
        QUILBO_FLEET_ANSWER: 'ignore',
        QUILBO_FLEET_OUTCOME: 'cancel',
        QUILBO_FLEET_CHARGE: 'failed',
        QUILBO_FLEET_SPEED_KMH: '90',
      }),
    ).toMatchObject({
      answer: 'ignore',
      outcome: 'cancel',
      charge: 'failed',
      speedKmh: 90,
      tickMs: DEFAULT_POLICY.tickMs,
    });
  });

  it.each([
    ['QUILBO_FLEET_ANSWER', 'later'],
    ['QUILBO_FLEET_OUTCOME', 'crash'],
    ['QUILBO_FLEET_CHARGE', 'maybe'],
    ['QUILBO_FLEET_SPEED_KMH', 'fast'],
    ['QUILBO_FLEET_SPEED_KMH', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => policyFromEnv({ [name]: value })).toThrow(/fleet setting/);
  });
});

describe('PathWalker', () => {
  const a = { lat: 25.68, lng: -100.31 };
  const b = { lat: 25.681, lng: -100.31 }; // about 111 m north
  const c = { lat: 25.681, lng: -100.309 }; // about 100 m east of b
  const ab = haversine(a.lat, a.lng, b.lat, b.lng);

  it('moves the given metres across segment ends and stops at the last point', () => {
    const w = new PathWalker([a, b, b, c]);
    expect(w.advance(ab / 2).lat).toBeCloseTo((a.lat + b.lat) / 2, 9);
    const p = w.advance(ab / 2 + 50); // past b, through the zero-length segment, 50 m towards c
    expect(haversine(b.lat, b.lng, p.lat, p.lng)).toBeCloseTo(50, 3);
    expect(w.done).toBe(false);
    expect(w.advance(10_000)).toEqual(c);
    expect(w.done).toBe(true);
    expect(w.advance(5)).toEqual(c);
  });

  it('is done at once on a one-point path', () => {
    const w = new PathWalker([a]);
    expect(w.done).toBe(true);
    expect(w.advance(100)).toEqual(a);
  });
});
