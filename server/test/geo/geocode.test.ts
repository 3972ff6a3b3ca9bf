import { describe, expect, it } from 'vitest';
import { areaAt, loadCity, reverseGeocode, type GeocoderResult } from '../../src/geo/index.ts';
import { fixtureCity } from './fixture.ts';

const city = loadCity();

/** The app's locality key: the short name of the first component whose first type is the municipality. */
const localityKey = (results: GeocoderResult[]): string | false => {
  for (const r of results)
    for (const c of r.address_components)
      if (c.types[0] === 'administrative_area_level_2')
        return c.short_name.replace(/[%.#$/[\]]/, '_');
  return false;
};

describe('reverse geocoding in the demo city', () => {
  it.each([
    ['Gral. Escobedo', 'General Mariano Escobedo', 'Gral_ Escobedo', { lat: 25.79, lng: -100.345 }],
    ['Monterrey', 'Monterrey', 'Monterrey', { lat: 25.672, lng: -100.31 }],
    [
      'San Pedro Garza García',
      'San Pedro Garza García',
      'San Pedro Garza García',
      { lat: 25.645, lng: -100.39 },
    ],
    ['Guadalupe', 'Guadalupe', 'Guadalupe', { lat: 25.675, lng: -100.24 }],
    [
      'San Nicolás de los Garza',
      'San Nicolás de los Garza',
      'San Nicolás de los Garza',
      { lat: 25.75, lng: -100.28 },
    ],
  ])(
    '%s: street address first, municipality as the first-typed second-level area',
    (short, long, key, point) => {
      const answer = reverseGeocode(city, point);
      expect(answer.status).toBe('OK');
      const [first] = answer.results;
      expect(first.types).toEqual(['street_address']);
      expect(answer.results.map((r) => r.types[0])).toEqual([
        'street_address',
        'route',
        'political',
        'administrative_area_level_2',
        'administrative_area_level_1',
        'country',
      ]);
      expect(first.formatted_address).toMatch(
        new RegExp(
          `^(Calle|Av\\.|Calz\\.) .+ \\d+, Col\\. .+, \\d{5} ${short.replace('.', '\\.')}, N\\.L\\., México$`,
        ),
      );
      const byType = (t: string) => first.address_components.find((c) => c.types[0] === t);
      expect(byType('administrative_area_level_2')).toMatchObject({
        short_name: short,
        long_name: long,
      });
      expect(byType('administrative_area_level_1')).toMatchObject({
        short_name: 'N.L.',
        long_name: 'Nuevo León',
      });
      expect(byType('country')).toMatchObject({ short_name: 'MX', long_name: 'México' });
      expect(byType('street_number')?.short_name).toMatch(/^\d+$/);
      expect(byType('postal_code')?.short_name).toMatch(/^\d{5}$/);
      expect(localityKey(answer.results)).toBe(key);
      // the address found lies on the road next to the point
      expect(
        Math.abs(first.geometry.location.lat - point.lat) +
          Math.abs(first.geometry.location.lng - point.lng),
      ).toBeLessThan(0.004);
    },
  );

  it('answers ZERO_RESULTS outside the city', () => {
    for (const p of [
      { lat: 19.4326, lng: -99.1332 },
      { lat: 25.9, lng: -100.3 },
      { lat: 25.7, lng: -100.1 },
    ]) {
      expect(reverseGeocode(city, p)).toEqual({ status: 'ZERO_RESULTS', results: [] });
    }
  });
});

describe('house numbers', () => {
  // Calle Recta runs east from A (lng -100.3): 2 numbers per 10 m, odd on the left (north), even on the right
  const town = fixtureCity(0.006);
  it.each([
    [{ lat: 25.7002, lng: -100.298 }, 'Calle Recta 141'],
    [{ lat: 25.6998, lng: -100.298 }, 'Calle Recta 140'],
    [{ lat: 25.6998, lng: -100.292 }, 'Calle Recta 260'],
    [{ lat: 25.7002, lng: -100.2995 }, 'Calle Recta 111'],
  ])('%o is %s', (point, address) => {
    const [first] = reverseGeocode(town, point).results;
    expect(first.formatted_address).toBe(
      `${address}, Col. Centro, 64000 Villa de Prueba, N.L., México`,
    );
  });
});

describe('the area around a point, as a shared ride names it', () => {
  it.each([
    ['Monterrey', { lat: 25.672, lng: -100.31 }],
    ['San Pedro Garza García', { lat: 25.645, lng: -100.39 }],
  ])('in %s: its colonia and municipality, never a street or a number', (municipality, point) => {
    const area = areaAt(city, point);
    const colonia = reverseGeocode(city, point).results.find((r) =>
      r.types.includes('sublocality'),
    );
    expect(colonia).toBeDefined();
    expect(area).toBe(`${colonia?.formatted_address.split(',')[0]}, ${municipality}`);
    expect(area).not.toMatch(/\d/);
  });

  it('outside the city: no name', () => {
    expect(areaAt(city, { lat: 10, lng: -60 })).toBe('');
  });
});
