// The tables the demo city is made from: its bounds, municipalities, hills, street, avenue and
// colonia names, diagonals and landmarks. Every name and shape is our own invention.
import type { Bounds } from '../../src/geo/types.ts';

/**
 * The generated city carries these bounds unchanged. The seats, hills, diagonals and landmarks
 * below all lie inside them, so narrowing the box means checking each table again. Changing a
 * value in these tables can change the generated text, and the committed data file then has to be
 * written anew to match.
 */
export const BOUNDS: Bounds = { south: 25.615, west: -100.445, north: 25.805, east: -100.215 };
/**
 * Both middles are derived, so they move with the bounds: (25.615 + 25.805) / 2 gives latitude
 * 25.71, and the longitudes give -100.33.
 */
export const MID_LAT = (BOUNDS.south + BOUNDS.north) / 2;
export const MID_LNG = (BOUNDS.west + BOUNDS.east) / 2;

/**
 * The four name fields agree for most municipalities and part only where a short form exists:
 * Escobedo has a different text in each of them, while Apodaca keeps one municipality name but has
 * a long and a short locality.
 */
export interface MunicipalitySpec {
  name: string;
  longName: string;
  locality: string;
  localityShort: string;
  /**
   * Latitude first, then longitude, like the other coordinate pairs in these tables. Both are
   * plain numbers, so the compiler will not notice a swapped pair.
   */
  seat: [number, number];
  /**
   * The room between neighbouring bases matters together with the step. From 66050 in steps of 2,
   * the 25th step already reaches 66100, the base of Santa Catarina; a larger step or a closer
   * base leaves fewer distinct numbers in between.
   */
  postalBase: number;
  postalStep: number;
  centro: string;
  color: string;
}

/**
 * Three of these seats (San Pedro, Escobedo and Guadalupe) are also the exact coordinates of their
 * Palacio Municipal in LANDMARKS. Move the two together, or the town hall no longer marks the
 * seat.
 */
export const MUNICIPALITIES: MunicipalitySpec[] = [
  { name: 'Monterrey', longName: 'Monterrey', locality: 'Monterrey', localityShort: 'Monterrey', seat: [25.7, -100.33], postalBase: 64000, postalStep: 10, centro: 'Centro', color: '#f3efe6' },
  { name: 'San Pedro Garza García', longName: 'San Pedro Garza García', locality: 'San Pedro Garza García', localityShort: 'San Pedro Garza García', seat: [25.645, -100.39], postalBase: 66200, postalStep: 3, centro: 'Casco Urbano', color: '#eef3e8' },
  { name: 'Santa Catarina', longName: 'Santa Catarina', locality: 'Santa Catarina', localityShort: 'Santa Catarina', seat: [25.69, -100.44], postalBase: 66100, postalStep: 4, centro: 'Centro de Santa Catarina', color: '#f4ece9' },
  { name: 'San Nicolás de los Garza', longName: 'San Nicolás de los Garza', locality: 'San Nicolás de los Garza', localityShort: 'San Nicolás de los Garza', seat: [25.75, -100.28], postalBase: 66400, postalStep: 3, centro: 'Centro de San Nicolás', color: '#e9eff5' },
  { name: 'Gral. Escobedo', longName: 'General Mariano Escobedo', locality: 'Ciudad General Escobedo', localityShort: 'Cd. Gral. Escobedo', seat: [25.795, -100.34], postalBase: 66050, postalStep: 2, centro: 'Centro de Escobedo', color: '#f1ebf3' },
  { name: 'Guadalupe', longName: 'Guadalupe', locality: 'Guadalupe', localityShort: 'Guadalupe', seat: [25.67, -100.235], postalBase: 67100, postalStep: 5, centro: 'Centro de Guadalupe', color: '#f5f1e3' },
  { name: 'Apodaca', longName: 'Apodaca', locality: 'Ciudad Apodaca', localityShort: 'Cd. Apodaca', seat: [25.79, -100.225], postalBase: 66600, postalStep: 4, centro: 'Centro de Apodaca', color: '#e8f2f0' },
];

/**
 * An ellipse around a centre point. There is no angle field, so its axes run along the meridian
 * and the parallel, and a slanted ridge cannot be described.
 */
export interface HillSpec {
  name: string;
  lat: number;
  lng: number;
  /** semi-axes in degrees of latitude and longitude */
  a: number;
  b: number;
}

/**
 * At this latitude a degree of longitude is about a tenth shorter on the ground than one of
 * latitude, roughly 100 km against 111 km, so equal semi-axes would not give a circle. Loma
 * Alargada reaches about 0.5 km north and south of its centre (0.0045 × 111) and about 2.2 km east
 * and west (0.022 × 100).
 */
export const HILLS: HillSpec[] = [
  { name: 'Cerro del Oriente', lat: 25.632, lng: -100.238, a: 0.014, b: 0.02 },
  { name: 'Cerro del Poniente', lat: 25.735, lng: -100.425, a: 0.016, b: 0.014 },
  { name: 'Cerro del Norte', lat: 25.757, lng: -100.327, a: 0.008, b: 0.011 },
  { name: 'Loma Alargada', lat: 25.659, lng: -100.35, a: 0.0045, b: 0.022 },
];

/**
 * Names stand bare, without a word such as "Calle" in front. None of them is also an avenue or
 * diagonal name below; keep it so when adding one, because an equal text would make a street and
 * an avenue hard to tell apart.
 */
export const STREET_NAMES: string[] = [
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

/**
 * Where a name needs a preposition or article it carries its own, as in "de la Juventud" or "del
 * Río", so a prefix can go in front without any further word.
 */
export const EW_AVENUES = [
  'Constitución', 'Independencia', 'Reforma', 'Insurgentes', 'de la Juventud', 'Las Américas', 'del Río', 'Lázaro Cárdenas', 'Solidaridad', 'Industrias',
];
/**
 * No name occurs both here and in EW_AVENUES. Two entries, "Independencia" there and "Fundadores"
 * here, are also colonia names, so the bare text alone does not tell an avenue from a colonia.
 */
export const NS_AVENUES = [
  'Revolución', 'Universidad', 'Benito Juárez', 'de los Maestros', 'Venustiano Carranza', 'Colón', 'Ávila Camacho', 'Sendero', 'de la Luz', 'Fundadores',
];

/**
 * The prefix is a closed choice of two, so another kind of road needs the union widened first. It
 * is kept apart from the base, which holds the name without it.
 */
export interface DiagonalSpec {
  prefix: 'Av.' | 'Calzada';
  base: string;
  /**
   * Corner points as latitude and longitude, in the order the road runs. The type does not demand
   * a minimum number, but a line needs at least two.
   */
  way: [number, number][];
}

/**
 * Each road has three points, so two legs with one bend. The first runs from the north-west to the
 * south-east, the second from the south-west to the north-east. They cross near 25.678, -100.316,
 * just before the first one bends at 25.677, -100.315, so moving either bend also moves their
 * crossing.
 */
export const DIAGONALS: DiagonalSpec[] = [
  { prefix: 'Calzada', base: 'de los Héroes', way: [[25.8, -100.4], [25.677, -100.315], [25.628, -100.268]] },
  { prefix: 'Av.', base: 'Miguel Alemán', way: [[25.64, -100.432], [25.683, -100.302], [25.797, -100.222]] },
];

/**
 * Complete names, to be used as they stand, unlike the prefixes and nouns below, which are halves.
 * No prefix and noun joined by a space gives a name that is already in this list.
 */
export const COLONIA_NAMES: string[] = [
  'Obispado', 'Del Valle', 'Mitras Centro', 'Mitras Norte', 'Contry', 'Cumbres', 'Anáhuac', 'Las Puentes', 'Linda Vista', 'Roma',
  'Chepevera', 'Vista Hermosa', 'Valle Oriente', 'San Jerónimo', 'Tecnológico', 'Independencia', 'Moderna', 'Terminal', 'Industrial', 'Bella Vista',
  'Buenos Aires', 'Altavista', 'Santa Bárbara', 'Fuentes del Valle', 'Valle Verde', 'Praderas', 'Las Brisas', 'La Fama', 'Los Altos', 'Ciudad Satélite',
  'Paseo de las Flores', 'San Bernabé', 'Francisco I. Madero', 'Nuevo Repueblo', 'Los Pinos', 'Las Arboledas', 'Rincón de la Sierra', 'La Estanzuela', 'Villa Alegre', 'El Roble',
  'Los Nogales', 'Las Encinas', 'Rinconada Colonial', 'Bosques del Valle', 'Colinas del Sur', 'La Primavera', 'Santa María', 'San Ángel', 'Valle Alto', 'Del Prado',
  'Del Maestro', 'Burócratas', 'Fundadores', 'Miravalle', 'Villas del Río', 'Portal del Norte', 'Jardín de las Torres', 'Hacienda Los Morales', 'Real de Cumbres', 'La Pastora',
];
/**
 * Some prefixes end in "de" and others do not, yet each fits every noun: "Lomas de" with "las
 * Fuentes", or "Residencial" with "San Jorge". Eight prefixes and thirty nouns allow 240 different
 * pairs.
 */
export const COLONIA_PREFIXES = ['Lomas de', 'Jardines de', 'Valle de', 'Villas de', 'Residencial', 'Privadas de', 'Hacienda', 'Fraccionamiento'];
/**
 * Articles are in lower case because they fall inside a longer name. No noun starts with "el":
 * after "Lomas de" it would have to contract to "del", which plain joining does not do.
 */
export const COLONIA_NOUNS = [
  'San Jorge', 'Santa Rosa', 'las Fuentes', 'San Miguel', 'Santa Lucía', 'los Olivos', 'San Rafael', 'la Silla', 'las Mitras', 'San Francisco',
  'Santa Cecilia', 'los Ángeles', 'San Patricio', 'las Palmas', 'Santa Isabel', 'San Agustín', 'la Herradura', 'los Cedros', 'San Carlos', 'Santa Fe',
  'las Lomas', 'San Gabriel', 'la Alameda', 'los Arcos', 'San Juan', 'Santo Domingo', 'la Cañada', 'los Encinos', 'San Lorenzo', 'Santa Elena',
];

/**
 * generateCity copies the name, kind and types as they are, but replaces the position with that of
 * a street node.
 */
export interface LandmarkSpec {
  name: string;
  kind: string;
  /**
   * The specific types come first and the two general ones last. The kind is a separate label and
   * need not be among them: the plaza is a "tourist_attraction" and the market is "food".
   */
  types: string[];
  /**
   * The wanted place, not the final one: generateCity looks for the node nearest to this latitude
   * and longitude and gives the landmark that node's coordinates.
   */
  at: [number, number];
}

/**
 * Spread into the end of every landmark's types, so each landmark gets its own array and changing
 * one leaves the others alone.
 */
const POI = ['point_of_interest', 'establishment'];
/**
 * The order here is the order in the generated data. Two landmarks whose nearest node is the same
 * come out at the same position, so keep neighbours farther apart than the street crossings around
 * them. The cathedral and the Gran Plaza, for instance, differ by only 0.0015 degrees of latitude,
 * about 170 m.
 */
export const LANDMARKS: LandmarkSpec[] = [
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
