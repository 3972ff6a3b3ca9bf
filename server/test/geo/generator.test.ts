import { readFileSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CITY_FILE, cityFileText } from '../../scripts/generate-city.ts';
import { loadCity } from '../../src/geo/index.ts';

describe('the demo city', () => {
  it('is what the generator makes: the committed file is reproduced byte for byte', () => {
    expect(cityFileText() === readFileSync(CITY_FILE, 'utf8')).toBe(true);
  });

  it('is small, inside the metro area, fully connected and has the municipalities the price tables need', () => {
    expect(statSync(CITY_FILE).size).toBeLessThan(3 * 1024 * 1024);
    const city = loadCity();
    const { bounds, municipalities, landmarks, streets } = city.data;
    expect(bounds.south).toBeGreaterThanOrEqual(25.6);
    expect(bounds.north).toBeLessThanOrEqual(25.82);
    expect(bounds.west).toBeGreaterThanOrEqual(-100.46);
    expect(bounds.east).toBeLessThanOrEqual(-100.2);
    for (let n = 0; n < city.nodeCount; n++) {
      expect(
        city.lat[n] >= bounds.south &&
          city.lat[n] <= bounds.north &&
          city.lng[n] >= bounds.west &&
          city.lng[n] <= bounds.east,
      ).toBe(true);
    }

    const seen = new Uint8Array(city.nodeCount);
    const stack = [0];
    seen[0] = 1;
    let reached = 1;
    while (stack.length > 0) {
      const u = stack.pop() ?? 0;
      for (let i = city.adjStart[u]; i < city.adjStart[u + 1]; i++) {
        const e = city.adjEdge[i];
        const v = city.edgeFrom[e] === u ? city.edgeTo[e] : city.edgeFrom[e];
        if (!seen[v]) {
          seen[v] = 1;
          reached++;
          stack.push(v);
        }
      }
    }
    expect(reached).toBe(city.nodeCount);

    const names = municipalities.map((m) => m.name);
    expect(names).toEqual(
      expect.arrayContaining([
        'Monterrey',
        'San Pedro Garza García',
        'Gral. Escobedo',
        'Guadalupe',
        'San Nicolás de los Garza',
      ]),
    );
    expect(municipalities.find((m) => m.name === 'Gral. Escobedo')?.longName).toBe(
      'General Mariano Escobedo',
    );
    expect(landmarks.length).toBeGreaterThanOrEqual(30);
    expect(streets.some((s) => s.kind === 'avenue')).toBe(true);
    // block sides of roughly 200–300 m
    const lengths = Array.from(city.edgeLength).sort((a, b) => a - b);
    expect(lengths[Math.floor(lengths.length / 2)]).toBeGreaterThan(180);
    expect(lengths[Math.floor(lengths.length / 2)]).toBeLessThan(320);
  });
});
