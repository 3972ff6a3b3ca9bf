import { buildCity, type City } from '../../src/geo/city.ts';
import type { CityData } from '../../src/geo/types.ts';

/**
 * A small town: a 1 km street A→B running east, a parallel avenue detour
 * A→C→D→B lying `detourLat` north of it, and a loose street E→F that nothing
 * reaches.
 */
export function fixtureCity(detourLat: number): City {
  const A = [25.7, -100.3];
  const B = [25.7, -100.29];
  const C = [25.7 + detourLat, -100.3];
  const D = [25.7 + detourLat, -100.29];
  const E = [25.72, -100.3];
  const F = [25.72, -100.295];
  const square = (lat: number, lng: number): [number, number][] => [
    [lng - 0.05, lat - 0.05],
    [lng + 0.05, lat - 0.05],
    [lng + 0.05, lat + 0.05],
    [lng - 0.05, lat + 0.05],
  ];
  const data: CityData = {
    version: 1,
    seed: 0,
    bounds: { south: 25.65, west: -100.35, north: 25.75, east: -100.25 },
    country: { code: 'MX', name: 'México' },
    state: { name: 'Nuevo León', short: 'N.L.' },
    speedsKmh: { street: 30, avenue: 60 },
    municipalities: [
      {
        name: 'Villa de Prueba',
        longName: 'Villa de Prueba',
        locality: 'Villa de Prueba',
        localityShort: 'Villa de Prueba',
        seat: [25.7, -100.3],
        polygon: square(25.7, -100.3),
        color: '#ffffff',
      },
    ],
    colonias: [
      {
        name: 'Centro',
        municipality: 0,
        postalCode: '64000',
        seat: [25.7, -100.3],
        polygon: square(25.7, -100.3),
      },
    ],
    streets: [
      {
        name: 'Calle Recta',
        shortName: 'C. Recta',
        longName: 'Calle Recta',
        base: 'Recta',
        kind: 'street',
        municipality: 0,
      },
      {
        name: 'Av. Rodeo',
        shortName: 'Av. Rodeo',
        longName: 'Avenida Rodeo',
        base: 'Rodeo',
        kind: 'avenue',
        municipality: 0,
      },
      {
        name: 'Calle Suelta',
        shortName: 'C. Suelta',
        longName: 'Calle Suelta',
        base: 'Suelta',
        kind: 'street',
        municipality: 0,
      },
    ],
    landmarks: [],
    hills: [],
    nodes: [...A, ...B, ...C, ...D, ...E, ...F],
    // house numbers are counted from A on Calle Recta; the others are not numbered in these tests
    edges: [0, 1, 0, 0, 0, 2, 1, 0, 2, 3, 1, 0, 3, 1, 1, 0, 4, 5, 2, 0],
  };
  return buildCity(data);
}

export const NODE = { A: 0, B: 1, C: 2, D: 3, E: 4, F: 5 } as const;
