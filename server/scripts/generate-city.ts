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
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { haversine, nearestSeat, LNG_SCALE } from '../src/geo/geometry.ts';
import type { Bounds, CityData, Colonia, Hill, Landmark, Municipality, Ring, Street, StreetKind } from '../src/geo/types.ts';

export const SEED = 20240611;
export const CITY_FILE = fileURLToPath(new URL('../data/city.json', import.meta.url));

const BOUNDS: Bounds = { south: 25.615, west: -100.445, north: 25.805, east: -100.215 };
const MID_LAT = (BOUNDS.south + BOUNDS.north) / 2;
const MID_LNG = (BOUNDS.west + BOUNDS.east) / 2;

/** mulberry32: small, fast and the same everywhere. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffled<T>(items: readonly T[], rand: () => number): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const r6 = (x: number): number => Math.round(x * 1e6) / 1e6;

// ---------------------------------------------------------------- tables

interface MunicipalitySpec {
  name: string;
  longName: string;
  locality: string;
  localityShort: string;
  seat: [number, number];
  postalBase: number;
  postalStep: number;
  centro: string;
  color: string;
}

const MUNICIPALITIES: MunicipalitySpec[] = [
  { name: 'Monterrey', longName: 'Monterrey', locality: 'Monterrey', localityShort: 'Monterrey', seat: [25.7, -100.33], postalBase: 64000, postalStep: 10, centro: 'Centro', color: '#f3efe6' },
  { name: 'San Pedro Garza García', longName: 'San Pedro Garza García', locality: 'San Pedro Garza García', localityShort: 'San Pedro Garza García', seat: [25.645, -100.39], postalBase: 66200, postalStep: 3, centro: 'Casco Urbano', color: '#eef3e8' },
  { name: 'Santa Catarina', longName: 'Santa Catarina', locality: 'Santa Catarina', localityShort: 'Santa Catarina', seat: [25.69, -100.44], postalBase: 66100, postalStep: 4, centro: 'Centro de Santa Catarina', color: '#f4ece9' },
  { name: 'San Nicolás de los Garza', longName: 'San Nicolás de los Garza', locality: 'San Nicolás de los Garza', localityShort: 'San Nicolás de los Garza', seat: [25.75, -100.28], postalBase: 66400, postalStep: 3, centro: 'Centro de San Nicolás', color: '#e9eff5' },
  { name: 'Gral. Escobedo', longName: 'General Mariano Escobedo', locality: 'Ciudad General Escobedo', localityShort: 'Cd. Gral. Escobedo', seat: [25.795, -100.34], postalBase: 66050, postalStep: 2, centro: 'Centro de Escobedo', color: '#f1ebf3' },
  { name: 'Guadalupe', longName: 'Guadalupe', locality: 'Guadalupe', localityShort: 'Guadalupe', seat: [25.67, -100.235], postalBase: 67100, postalStep: 5, centro: 'Centro de Guadalupe', color: '#f5f1e3' },
  { name: 'Apodaca', longName: 'Apodaca', locality: 'Ciudad Apodaca', localityShort: 'Cd. Apodaca', seat: [25.79, -100.225], postalBase: 66600, postalStep: 4, centro: 'Centro de Apodaca', color: '#e8f2f0' },
];

interface HillSpec {
  name: string;
  lat: number;
  lng: number;
  /** semi-axes in degrees of latitude and longitude */
  a: number;
  b: number;
}

const HILLS: HillSpec[] = [
  { name: 'Cerro del Oriente', lat: 25.632, lng: -100.238, a: 0.014, b: 0.02 },
  { name: 'Cerro del Poniente', lat: 25.735, lng: -100.425, a: 0.016, b: 0.014 },
  { name: 'Cerro del Norte', lat: 25.757, lng: -100.327, a: 0.008, b: 0.011 },
  { name: 'Loma Alargada', lat: 25.659, lng: -100.35, a: 0.0045, b: 0.022 },
];

const STREET_NAMES: string[] = [
  'Hidalgo', 'Juárez', 'Morelos', 'Zaragoza', 'Allende', 'Matamoros', 'Guerrero', 'Aldama', 'Abasolo', 'Galeana',
  'Degollado', 'Ocampo', 'Padre Mier', 'Madero', 'Zapata', 'Villa', 'Obregón', 'Cuauhtémoc', 'Bravo', 'Guadalupe Victoria',
  'Arteaga', 'Rayón', 'Jiménez', 'Mina', 'Comonfort', 'Lerdo de Tejada', 'Iturbide', 'Negrete', 'Gómez Farías', 'Leona Vicario',
  'Josefa Ortiz', 'Sor Juana', 'Nezahualcóyotl', 'Moctezuma', 'Xicoténcatl', 'Cuitláhuac', 'Vallarta', 'Pino Suárez', 'Aquiles Serdán', 'Belisario Domínguez',
  'Ignacio Ramírez', 'Guillermo Prieto', 'Altamirano', 'Libertad', 'Progreso', 'Porvenir', 'Esperanza', 'Unión', 'Justicia', 'Constituyentes',
  'Rosas', 'Azucenas', 'Gardenias', 'Tulipanes', 'Jazmines', 'Orquídeas', 'Violetas', 'Margaritas', 'Dalias', 'Claveles',
  'Gladiolas', 'Lirios', 'Camelias', 'Bugambilias', 'Magnolias', 'Nardos', 'Alcatraces', 'Girasoles', 'Amapolas', 'Begonias',
  'Nogal', 'Encino', 'Álamo', 'Sabino', 'Fresno', 'Olmo', 'Cedro', 'Pino', 'Roble', 'Ébano',
  'Laurel', 'Palma', 'Mezquite', 'Huizache', 'Naranjo', 'Limonero', 'Ciprés', 'Sauce', 'Caoba', 'Jacaranda',
  'Puebla', 'Oaxaca', 'Veracruz', 'Tampico', 'Saltillo', 'Durango', 'Zacatecas', 'Chihuahua', 'Sonora', 'Sinaloa',
  'Jalisco', 'Colima', 'Guanajuato', 'Querétaro', 'Tlaxcala', 'Campeche', 'Yucatán', 'Tabasco', 'Chiapas', 'Coahuila',
  'Tamaulipas', 'Michoacán', 'Nayarit', 'Aguascalientes', 'Morelia', 'Linares', 'Montemorelos', 'Cadereyta', 'Sabinas', 'Cerralvo',
  'Lampazos', 'Salinas', '5 de Mayo', '16 de Septiembre', '20 de Noviembre', '1 de Mayo', '15 de Mayo', '5 de Febrero', '21 de Marzo', '2 de Abril',
  '13 de Septiembre', '24 de Febrero', 'Río Bravo', 'Río Nazas', 'Río Pánuco', 'Río Lerma', 'Río Balsas', 'Río Grijalva', 'Río Fuerte', 'Río Conchos',
  'Río Tamesí', 'Mitla', 'Tula', 'Palenque', 'Uxmal', 'Tajín', 'Cholula', 'Teotihuacán', 'Maestros', 'Ingenieros',
  'Arquitectos', 'Médicos', 'Mineros', 'Ferrocarrileros', 'Artesanos', 'Alfareros', 'Tejedores', 'Canteros', 'Herreros', 'Carpinteros',
];

const EW_AVENUES = [
  'Constitución', 'Independencia', 'Reforma', 'Insurgentes', 'de la Juventud', 'Las Américas', 'del Río', 'Lázaro Cárdenas', 'Solidaridad', 'Industrias',
];
const NS_AVENUES = [
  'Revolución', 'Universidad', 'Benito Juárez', 'de los Maestros', 'Venustiano Carranza', 'Colón', 'Ávila Camacho', 'Sendero', 'de la Luz', 'Fundadores',
];

interface DiagonalSpec {
  prefix: 'Av.' | 'Calzada';
  base: string;
  way: Array<[number, number]>;
}

const DIAGONALS: DiagonalSpec[] = [
  { prefix: 'Calzada', base: 'de los Héroes', way: [[25.8, -100.4], [25.677, -100.315], [25.628, -100.268]] },
  { prefix: 'Av.', base: 'Miguel Alemán', way: [[25.64, -100.432], [25.683, -100.302], [25.797, -100.222]] },
];

const COLONIA_NAMES: string[] = [
  'Obispado', 'Del Valle', 'Mitras Centro', 'Mitras Norte', 'Contry', 'Cumbres', 'Anáhuac', 'Las Puentes', 'Linda Vista', 'Roma',
  'Chepevera', 'Vista Hermosa', 'Valle Oriente', 'San Jerónimo', 'Tecnológico', 'Independencia', 'Moderna', 'Terminal', 'Industrial', 'Bella Vista',
  'Buenos Aires', 'Altavista', 'Santa Bárbara', 'Fuentes del Valle', 'Valle Verde', 'Praderas', 'Las Brisas', 'La Fama', 'Los Altos', 'Ciudad Satélite',
  'Paseo de las Flores', 'San Bernabé', 'Francisco I. Madero', 'Nuevo Repueblo', 'Los Pinos', 'Las Arboledas', 'Rincón de la Sierra', 'La Estanzuela', 'Villa Alegre', 'El Roble',
  'Los Nogales', 'Las Encinas', 'Rinconada Colonial', 'Bosques del Valle', 'Colinas del Sur', 'La Primavera', 'Santa María', 'San Ángel', 'Valle Alto', 'Del Prado',
  'Del Maestro', 'Burócratas', 'Fundadores', 'Miravalle', 'Villas del Río', 'Portal del Norte', 'Jardín de las Torres', 'Hacienda Los Morales', 'Real de Cumbres', 'La Pastora',
];
const COLONIA_PREFIXES = ['Lomas de', 'Jardines de', 'Valle de', 'Villas de', 'Residencial', 'Privadas de', 'Hacienda', 'Fraccionamiento'];
const COLONIA_NOUNS = [
  'San Jorge', 'Santa Rosa', 'las Fuentes', 'San Miguel', 'Santa Lucía', 'los Olivos', 'San Rafael', 'la Silla', 'las Mitras', 'San Francisco',
  'Santa Cecilia', 'los Ángeles', 'San Patricio', 'las Palmas', 'Santa Isabel', 'San Agustín', 'la Herradura', 'los Cedros', 'San Carlos', 'Santa Fe',
  'las Lomas', 'San Gabriel', 'la Alameda', 'los Arcos', 'San Juan', 'Santo Domingo', 'la Cañada', 'los Encinos', 'San Lorenzo', 'Santa Elena',
];

interface LandmarkSpec {
  name: string;
  kind: string;
  types: string[];
  at: [number, number];
}

const POI = ['point_of_interest', 'establishment'];
const LANDMARKS: LandmarkSpec[] = [
  { name: 'Gran Plaza Cívica', kind: 'plaza', types: ['tourist_attraction', ...POI], at: [25.672, -100.31] },
  { name: 'Catedral Metropolitana del Centro', kind: 'church', types: ['church', 'place_of_worship', ...POI], at: [25.6705, -100.3125] },
  { name: 'Museo de Historia Regional', kind: 'museum', types: ['museum', ...POI], at: [25.674, -100.307] },
  { name: 'Estación Central del Metro', kind: 'transit', types: ['transit_station', ...POI], at: [25.686, -100.318] },
  { name: 'Central de Autobuses de Monterrey', kind: 'bus_station', types: ['bus_station', 'transit_station', ...POI], at: [25.69, -100.322] },
  { name: 'Hospital Universitario del Norte', kind: 'hospital', types: ['hospital', 'health', ...POI], at: [25.689, -100.349] },
  { name: 'Instituto Tecnológico de la Sierra', kind: 'university', types: ['university', ...POI], at: [25.651, -100.29] },
  { name: 'Plaza Comercial Cumbres', kind: 'mall', types: ['shopping_mall', ...POI], at: [25.73, -100.39] },
  { name: 'Parque Río Verde', kind: 'park', types: ['park', ...POI], at: [25.665, -100.3] },
  { name: 'Museo del Acero', kind: 'museum', types: ['museum', ...POI], at: [25.679, -100.285] },
  { name: 'Mercado Juárez', kind: 'market', types: ['food', ...POI], at: [25.678, -100.314] },
  { name: 'Hospital San Rafael', kind: 'hospital', types: ['hospital', 'health', ...POI], at: [25.655, -100.375] },
  { name: 'Galerías del Valle', kind: 'mall', types: ['shopping_mall', ...POI], at: [25.648, -100.36] },
  { name: 'Universidad de San Pedro', kind: 'university', types: ['university', ...POI], at: [25.635, -100.405] },
  { name: 'Palacio Municipal de San Pedro', kind: 'city_hall', types: ['city_hall', 'local_government_office', ...POI], at: [25.645, -100.39] },
  { name: 'Parque Las Cañadas', kind: 'park', types: ['park', ...POI], at: [25.68, -100.437] },
  { name: 'Hospital de Santa Catarina', kind: 'hospital', types: ['hospital', 'health', ...POI], at: [25.7, -100.438] },
  { name: 'Universidad Regional del Norte', kind: 'university', types: ['university', ...POI], at: [25.726, -100.312] },
  { name: 'Arena del Norte', kind: 'stadium', types: ['stadium', ...POI], at: [25.745, -100.295] },
  { name: 'Centro Comercial Anáhuac', kind: 'mall', types: ['shopping_mall', ...POI], at: [25.755, -100.272] },
  { name: 'Parque Lineal San Nicolás', kind: 'park', types: ['park', ...POI], at: [25.738, -100.262] },
  { name: 'Hospital General de Escobedo', kind: 'hospital', types: ['hospital', 'health', ...POI], at: [25.787, -100.33] },
  { name: 'Plaza Las Américas Escobedo', kind: 'mall', types: ['shopping_mall', ...POI], at: [25.798, -100.355] },
  { name: 'Palacio Municipal de Escobedo', kind: 'city_hall', types: ['city_hall', 'local_government_office', ...POI], at: [25.795, -100.34] },
  { name: 'Clínica Regional de Guadalupe', kind: 'hospital', types: ['hospital', 'health', ...POI], at: [25.683, -100.245] },
  { name: 'Estadio Regional', kind: 'stadium', types: ['stadium', ...POI], at: [25.668, -100.255] },
  { name: 'Paseo Guadalupe', kind: 'mall', types: ['shopping_mall', ...POI], at: [25.692, -100.228] },
  { name: 'Parque Ecológico La Pastora', kind: 'park', types: ['park', ...POI], at: [25.66, -100.262] },
  { name: 'Terminal de Autobuses del Oriente', kind: 'bus_station', types: ['bus_station', 'transit_station', ...POI], at: [25.675, -100.222] },
  { name: 'Palacio Municipal de Guadalupe', kind: 'city_hall', types: ['city_hall', 'local_government_office', ...POI], at: [25.67, -100.235] },
  { name: 'Terminal Aérea del Norte', kind: 'airport', types: ['airport', ...POI], at: [25.797, -100.226] },
];

// ---------------------------------------------------------------- building

interface GenEdge {
  u: number;
  v: number;
  line: string;
  /** position along its line, for ordering and numbering */
  key: number;
  span: number;
}

interface Graph {
  lat: number[];
  lng: number[];
  edges: GenEdge[];
}

function inHill(lat: number, lng: number): boolean {
  return HILLS.some((h) => ((lat - h.lat) / h.a) ** 2 + ((lng - h.lng) / h.b) ** 2 <= 1);
}

function inBounds(lat: number, lng: number): boolean {
  return lat > BOUNDS.south && lat < BOUNDS.north && lng > BOUNDS.west && lng < BOUNDS.east;
}

function spacedLines(from: number, to: number, min: number, extra: number, rand: () => number): number[] {
  const out: number[] = [];
  for (let x = from; x < to; x += min + rand() * extra) out.push(x);
  return out;
}

function buildGrid(rand: () => number): { graph: Graph; rowAvenues: Map<number, number>; colAvenues: Map<number, number> } {
  // rows and columns reach a little past the bounds so that the shear leaves no bare edge
  const rows = spacedLines(BOUNDS.south - 0.004, BOUNDS.north + 0.004, 0.0019, 0.0008, rand);
  const cols = spacedLines(BOUNDS.west - 0.004, BOUNDS.east + 0.004, 0.0021, 0.0009, rand);
  const graph: Graph = { lat: [], lng: [], edges: [] };
  const id: number[][] = [];
  for (let r = 0; r < rows.length; r++) {
    id.push([]);
    for (let c = 0; c < cols.length; c++) {
      const lat = rows[r] + (cols[c] - MID_LNG) * 0.02 + (rand() - 0.5) * 0.00036;
      const lng = cols[c] - (rows[r] - MID_LAT) * 0.03 + (rand() - 0.5) * 0.00036;
      if (!inBounds(lat, lng) || inHill(lat, lng)) {
        id[r].push(-1);
        continue;
      }
      id[r].push(graph.lat.length);
      graph.lat.push(lat);
      graph.lng.push(lng);
    }
  }
  const rowAvenues = new Map<number, number>();
  const colAvenues = new Map<number, number>();
  for (let r = 4, k = 0; r < rows.length && k < EW_AVENUES.length; r += 9, k++) rowAvenues.set(r, k);
  for (let c = 5, k = 0; c < cols.length && k < NS_AVENUES.length; c += 10, k++) colAvenues.set(c, k);

  // a few blocks are merged (an edge dropped) so that the grid is not too regular
  const dropped: GenEdge[] = [];
  const add = (e: GenEdge, avenue: boolean): void => {
    if (!avenue && rand() < 0.05) dropped.push(e);
    else graph.edges.push(e);
  };
  for (let r = 0; r < rows.length; r++) {
    for (let c = 0; c < cols.length; c++) {
      const u = id[r][c];
      if (u < 0) continue;
      if (c + 1 < cols.length && id[r][c + 1] >= 0) add({ u, v: id[r][c + 1], line: `r${r}`, key: c, span: 1 }, rowAvenues.has(r));
      if (r + 1 < rows.length && id[r + 1][c] >= 0) add({ u, v: id[r + 1][c], line: `c${c}`, key: r, span: 1 }, colAvenues.has(c));
    }
  }
  // put back every dropped edge that is the only link between two parts
  const parent = graph.lat.map((_, i) => i);
  const find = (x: number): number => {
    while (parent[x] !== x) x = parent[x] = parent[parent[x]];
    return x;
  };
  for (const e of graph.edges) parent[find(e.u)] = find(e.v);
  for (const e of dropped) {
    if (find(e.u) !== find(e.v)) {
      parent[find(e.u)] = find(e.v);
      graph.edges.push(e);
    }
  }
  return { graph, rowAvenues, colAvenues };
}

/** Lays a diagonal avenue across the grid, splitting every edge it crosses. */
function addDiagonal(graph: Graph, line: string, way: Array<[number, number]>): void {
  let prev = -1;
  let key = 0;
  for (let w = 0; w + 1 < way.length; w++) {
    const [alat, alng] = way[w];
    const [blat, blng] = way[w + 1];
    const hits: Array<{ t: number; e: number; s: number }> = [];
    for (let e = 0; e < graph.edges.length; e++) {
      const { u, v } = graph.edges[e];
      const d1x = (blng - alng) * LNG_SCALE;
      const d1y = blat - alat;
      const d2x = (graph.lng[v] - graph.lng[u]) * LNG_SCALE;
      const d2y = graph.lat[v] - graph.lat[u];
      const den = d1x * d2y - d1y * d2x;
      if (Math.abs(den) < 1e-14) continue;
      const ox = (graph.lng[u] - alng) * LNG_SCALE;
      const oy = graph.lat[u] - alat;
      const t = (ox * d2y - oy * d2x) / den;
      const s = (ox * d1y - oy * d1x) / den;
      if (t > 1e-9 && t < 1 && s > 1e-6 && s < 1 - 1e-6) hits.push({ t, e, s });
    }
    hits.sort((x, y) => x.t - y.t);
    for (const h of hits) {
      const edge = graph.edges[h.e];
      const x = graph.lat.length;
      graph.lat.push(graph.lat[edge.u] + (graph.lat[edge.v] - graph.lat[edge.u]) * h.s);
      graph.lng.push(graph.lng[edge.u] + (graph.lng[edge.v] - graph.lng[edge.u]) * h.s);
      graph.edges.push({ u: x, v: edge.v, line: edge.line, key: edge.key + edge.span * h.s, span: edge.span * (1 - h.s) });
      edge.v = x;
      edge.span *= h.s;
      if (prev >= 0 && !crossesHill(graph, prev, x)) graph.edges.push({ u: prev, v: x, line, key: key++, span: 1 });
      prev = x;
    }
  }
}

function crossesHill(graph: Graph, a: number, b: number): boolean {
  for (let i = 1; i < 8; i++) {
    const t = i / 8;
    if (inHill(graph.lat[a] + (graph.lat[b] - graph.lat[a]) * t, graph.lng[a] + (graph.lng[b] - graph.lng[a]) * t)) return true;
  }
  return false;
}

// ---------------------------------------------------------------- areas

/** Sutherland–Hodgman clip of a convex ring to the half-plane nearer to `keep` than to `other`. */
function clipNearer(ring: Ring, keep: [number, number], other: [number, number]): Ring {
  const ax = keep[1] * LNG_SCALE;
  const ay = keep[0];
  const bx = other[1] * LNG_SCALE;
  const by = other[0];
  const mx = (ax + bx) / 2;
  const my = (ay + by) / 2;
  const f = (p: [number, number]): number => (p[0] * LNG_SCALE - mx) * (bx - ax) + (p[1] - my) * (by - ay);
  const out: Ring = [];
  for (let i = 0; i < ring.length; i++) {
    const p = ring[i];
    const q = ring[(i + 1) % ring.length];
    const fp = f(p);
    const fq = f(q);
    if (fp <= 0) out.push(p);
    if ((fp < 0 && fq > 0) || (fp > 0 && fq < 0)) {
      const t = fp / (fp - fq);
      out.push([p[0] + (q[0] - p[0]) * t, p[1] + (q[1] - p[1]) * t]);
    }
  }
  return out;
}

function voronoiCell(base: Ring, seats: Array<[number, number]>, i: number, peers: number[]): Ring {
  let ring = base;
  for (const j of peers) if (j !== i) ring = clipNearer(ring, seats[i], seats[j]);
  return ring.map(([x, y]) => [r6(x), r6(y)]);
}

function ellipse(h: HillSpec): Ring {
  const ring: Ring = [];
  for (let i = 0; i < 32; i++) {
    const a = (i / 32) * 2 * Math.PI;
    ring.push([r6(h.lng + h.b * Math.cos(a)), r6(h.lat + h.a * Math.sin(a))]);
  }
  return ring;
}

function uniqueColoniaNames(rand: () => number): string[] {
  const combos: string[] = [];
  for (const p of COLONIA_PREFIXES) for (const n of COLONIA_NOUNS) combos.push(`${p} ${n}`);
  return [...shuffled(COLONIA_NAMES, rand), ...shuffled(combos, rand)];
}

// ---------------------------------------------------------------- the city

export function generateCity(): CityData {
  const rand = prng(SEED);
  const { graph, rowAvenues, colAvenues } = buildGrid(rand);
  DIAGONALS.forEach((d, i) => addDiagonal(graph, `d${i}`, d.way));

  // keep only nodes that carry an edge, in their original order
  const used = new Array<boolean>(graph.lat.length).fill(false);
  for (const e of graph.edges) used[e.u] = used[e.v] = true;
  const newId = new Array<number>(graph.lat.length).fill(-1);
  const nodes: number[] = [];
  for (let i = 0; i < graph.lat.length; i++) {
    if (!used[i]) continue;
    newId[i] = nodes.length / 2;
    nodes.push(r6(graph.lat[i]), r6(graph.lng[i]));
  }
  const nodeCount = nodes.length / 2;
  const latOf = (n: number): number => nodes[2 * n];
  const lngOf = (n: number): number => nodes[2 * n + 1];
  for (const e of graph.edges) {
    e.u = newId[e.u];
    e.v = newId[e.v];
  }

  const seats = MUNICIPALITIES.map((m) => m.seat);
  const muniAt = (lat: number, lng: number): number => nearestSeat(seats, lat, lng);
  const rect: Ring = [[BOUNDS.west, BOUNDS.south], [BOUNDS.east, BOUNDS.south], [BOUNDS.east, BOUNDS.north], [BOUNDS.west, BOUNDS.north]];
  const allMunis = MUNICIPALITIES.map((_, i) => i);
  const municipalities: Municipality[] = MUNICIPALITIES.map((m, i) => ({
    name: m.name,
    longName: m.longName,
    locality: m.locality,
    localityShort: m.localityShort,
    seat: m.seat,
    polygon: voronoiCell(rect, seats, i, allMunis),
    color: m.color,
  }));

  // colonias: seats on a jittered lattice, each belonging to the municipality it falls in
  const colSeats: Array<[number, number]> = [];
  for (let lat = BOUNDS.south + 0.006; lat < BOUNDS.north; lat += 0.0145) {
    for (let lng = BOUNDS.west + 0.006; lng < BOUNDS.east; lng += 0.016) {
      colSeats.push([r6(lat + (rand() - 0.5) * 0.008), r6(lng + (rand() - 0.5) * 0.009)]);
    }
  }
  const colMuni = colSeats.map(([lat, lng]) => muniAt(lat, lng));
  const names = uniqueColoniaNames(rand);
  const colonias: Colonia[] = [];
  const centros = new Set<number>(MUNICIPALITIES.map((m, mi) => nearestSeat(colSeats, m.seat[0], m.seat[1], (j) => colMuni[j] === mi)));
  let nameIdx = 0;
  const order = colSeats.map((_, i) => i);
  for (let mi = 0; mi < MUNICIPALITIES.length; mi++) {
    const spec = MUNICIPALITIES[mi];
    const mine = order.filter((j) => colMuni[j] === mi);
    // postal codes grow outward from the municipal seat
    mine.sort((a, b) => planar(colSeats[a], spec.seat) - planar(colSeats[b], spec.seat) || a - b);
    mine.forEach((j, k) => {
      colonias.push({
        name: centros.has(j) ? spec.centro : names[nameIdx++],
        municipality: mi,
        postalCode: String(spec.postalBase + k * spec.postalStep).padStart(5, '0'),
        seat: colSeats[j],
        polygon: voronoiCell(municipalities[mi].polygon, colSeats, j, mine),
      });
    });
  }

  // streets: each avenue and diagonal is one street; a plain line gets its own name in every municipality it crosses
  const streets: Street[] = [];
  const streetOf = new Map<string, number>();
  const pools = MUNICIPALITIES.map(() => shuffled(STREET_NAMES, rand));
  const poolUse = MUNICIPALITIES.map(() => 0);
  const addStreet = (key: string, kind: StreetKind, prefix: 'Calle' | 'Av.' | 'Calzada', base: string, municipality: number): number => {
    const existing = streetOf.get(key);
    if (existing !== undefined) return existing;
    const long = prefix === 'Calle' ? `Calle ${base}` : prefix === 'Av.' ? `Avenida ${base}` : `Calzada ${base}`;
    const short = prefix === 'Calle' ? `C. ${base}` : prefix === 'Av.' ? `Av. ${base}` : `Calz. ${base}`;
    const name = prefix === 'Calle' ? long : short;
    streets.push({ name, shortName: short, longName: long, base, kind, municipality });
    streetOf.set(key, streets.length - 1);
    return streets.length - 1;
  };
  const byLine = new Map<string, GenEdge[]>();
  for (const e of graph.edges) {
    const list = byLine.get(e.line);
    if (list) list.push(e);
    else byLine.set(e.line, [e]);
  }
  const edgeStreet = new Map<GenEdge, number>();
  for (const [line, list] of byLine) {
    list.sort((a, b) => a.key - b.key);
    const mids = list.map((e) => muniAt((latOf(e.u) + latOf(e.v)) / 2, (lngOf(e.u) + lngOf(e.v)) / 2));
    const majority = mostCommon(mids);
    const r = line[0] === 'r' ? rowAvenues.get(Number(line.slice(1))) : undefined;
    const c = line[0] === 'c' ? colAvenues.get(Number(line.slice(1))) : undefined;
    if (line[0] === 'd') {
      const d = DIAGONALS[Number(line.slice(1))];
      const s = addStreet(line, 'avenue', d.prefix, d.base, majority);
      for (const e of list) edgeStreet.set(e, s);
    } else if (r !== undefined || c !== undefined) {
      const s = addStreet(line, 'avenue', 'Av.', r !== undefined ? EW_AVENUES[r] : NS_AVENUES[c ?? 0], majority);
      for (const e of list) edgeStreet.set(e, s);
    } else {
      // a lone edge across a border keeps the name of its neighbours
      for (let i = 1; i + 1 < mids.length; i++) if (mids[i - 1] === mids[i + 1]) mids[i] = mids[i - 1];
      list.forEach((e, i) => {
        const mi = mids[i];
        const key = `${line}/${mi}`;
        let s = streetOf.get(key);
        if (s === undefined) {
          const pool = pools[mi];
          const n = poolUse[mi]++;
          const suffix = n < pool.length ? '' : [' Norte', ' Sur', ' Oriente', ' Poniente'][Math.floor(n / pool.length - 1) % 4];
          s = addStreet(key, 'street', 'Calle', pool[n % pool.length] + suffix, mi);
        }
        edgeStreet.set(e, s);
      });
    }
  }

  // house numbering: metres from the start of the street, along its line
  const edges: number[] = [];
  const byStreet = new Map<number, GenEdge[]>();
  for (const e of graph.edges) {
    const s = edgeStreet.get(e) ?? -1;
    const list = byStreet.get(s);
    if (list) list.push(e);
    else byStreet.set(s, [e]);
  }
  for (const [s, list] of [...byStreet].sort((a, b) => a[0] - b[0])) {
    list.sort((a, b) => a.key - b.key);
    let along = 0;
    let last = -1;
    for (const e of list) {
      if (last >= 0 && last !== e.u) along += haversine(latOf(last), lngOf(last), latOf(e.u), lngOf(e.u));
      edges.push(e.u, e.v, s, Math.round(along));
      along += haversine(latOf(e.u), lngOf(e.u), latOf(e.v), lngOf(e.v));
      last = e.v;
    }
  }

  const landmarks: Landmark[] = LANDMARKS.map((l) => {
    const n = nearestSeat(Array.from({ length: nodeCount }, (_, i) => [latOf(i), lngOf(i)] as [number, number]), l.at[0], l.at[1]);
    return { name: l.name, kind: l.kind, types: l.types, lat: latOf(n), lng: lngOf(n) };
  });
  const hills: Hill[] = HILLS.map((h) => ({ name: h.name, polygon: ellipse(h) }));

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
    hills,
    nodes,
    edges,
  };
}

function planar(a: [number, number], b: [number, number]): number {
  return ((a[1] - b[1]) * LNG_SCALE) ** 2 + (a[0] - b[0]) ** 2;
}

function mostCommon(xs: number[]): number {
  const counts = new Map<number, number>();
  for (const x of xs) counts.set(x, (counts.get(x) ?? 0) + 1);
  let best = xs[0];
  for (const [x, n] of counts) if (n > (counts.get(best) ?? 0) || (n === counts.get(best) && x < best)) best = x;
  return best;
}

/** The exact text of the data file. */
export function cityFileText(): string {
  return `${JSON.stringify(generateCity())}\n`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const text = cityFileText();
  writeFileSync(CITY_FILE, text);
  const data = JSON.parse(text) as CityData;
  console.log(`wrote ${CITY_FILE}: ${(text.length / 1024).toFixed(0)} kB, ${data.nodes.length / 2} nodes, ${data.edges.length / 4} edges, ${data.streets.length} streets, ${data.colonias.length} colonias`);
}
