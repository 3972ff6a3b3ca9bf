import { describe, expect, it } from 'vitest';
import { loadSeed } from '../../seed/index.ts';

// The alphabet of the database's push keys: their first eight characters are the time of
// creation, so keys made later sort later, as the app's lists expect.
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

function pushKeyTime(key: string): number {
  return [...key.slice(0, 8)].reduce((time, char) => time * 64 + PUSH_CHARS.indexOf(char), 0);
}

describe('seeded trips', () => {
  const trips = (loadSeed().tree as { trips: Record<string, { key: string; createdAt: number }> })
    .trips;

  it('carry push keys made at their creation time, so newest key first is newest first', () => {
    const entries = Object.entries(trips);
    expect(entries.length).toBeGreaterThan(1);
    for (const [key, trip] of entries) {
      expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
      expect(trip.key).toBe(key);
      expect(pushKeyTime(key)).toBe(trip.createdAt);
    }
    // and after a trip the app books today
    const today = Date.now();
    for (const key of Object.keys(trips)) expect(pushKeyTime(key)).toBeLessThan(today);
  });
});
