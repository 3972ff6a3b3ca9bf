/**
 * Generates the demo city the local geo service answers from: a perturbed grid
 * of named streets with a few avenues and two diagonals, laid over the Monterrey
 * metropolitan area, split into municipalities and colonias. Every name and
 * shape here is our own invention; nothing is taken from a map source.
 *
 *   node server/scripts/generate-city.ts      writes server/data/city.json
 *
 * The output depends only on SEED and the tables below: running it twice gives
 * the same bytes, and a test checks that the committed file is what it makes.
 *
 * Its stages, in the order they draw from the one random sequence: the roads
 * (city/roads.ts), the areas (city/areas.ts) and the street names
 * (city/streets.ts), from the tables of city/tables.ts.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { nearestSeat } from '../src/geo/geometry.ts';
import type { CityData, Landmark } from '../src/geo/types.ts';
import { buildColonias, buildHills, buildMunicipalities } from './city/areas.ts';
import { prng } from './city/random.ts';
import { buildRoads } from './city/roads.ts';
import { nameStreets } from './city/streets.ts';
import { BOUNDS, LANDMARKS } from './city/tables.ts';

export const SEED = 20240611;
export const CITY_FILE = fileURLToPath(new URL('../data/city.json', import.meta.url));

export function generateCity(): CityData {
  const rand = prng(SEED);
  const roads = buildRoads(rand);
  const { nodes } = roads;
  const municipalities = buildMunicipalities();
  const colonias = buildColonias(rand, municipalities);
  const { streets, edges } = nameStreets(rand, roads);

  // each landmark stands on the node nearest to it
  const nodeCount = nodes.length / 2;
  const latOf = (n: number): number => nodes[2 * n];
  const lngOf = (n: number): number => nodes[2 * n + 1];
  const landmarks: Landmark[] = LANDMARKS.map((l) => {
    const n = nearestSeat(
      Array.from({ length: nodeCount }, (_, i) => [latOf(i), lngOf(i)] as [number, number]),
      l.at[0],
      l.at[1],
    );
    return { name: l.name, kind: l.kind, types: l.types, lat: latOf(n), lng: lngOf(n) };
  });

  return {
    version: 1,
    seed: SEED,
    bounds: BOUNDS,
    country: { code: 'MX', name: 'México' },
    state: { name: 'Nuevo León', short: 'N.L.' },
    speedsKmh: { street: 30, avenue: 60 },
    municipalities,
    colonias,
    streets,
    landmarks,
    hills: buildHills(),
    nodes,
    edges,
  };
}

/** The exact text of the data file. */
export function cityFileText(): string {
  return `${JSON.stringify(generateCity())}\n`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const text = cityFileText();
  writeFileSync(CITY_FILE, text);
  const data = JSON.parse(text) as CityData;
  console.log(
    `wrote ${CITY_FILE}: ${(text.length / 1024).toFixed(0)} kB, ${data.nodes.length / 2} nodes, ${data.edges.length / 4} edges, ${data.streets.length} streets, ${data.colonias.length} colonias`,
  );
}
