// The city's map as MapLibre draws it: its layers over the city's GeoJSON (`map-data.ts`), in the
// light or the dark scheme, with the font its names are drawn in.
import type { City } from './city.ts';

const kind = (k: string): unknown[] => ['==', ['get', 'kind'], k];
const zoomed = (pairs: [number, number][]): unknown[] => [
  'interpolate',
  ['exponential', 1.6],
  ['zoom'],
  ...pairs.flat(),
];

/** The font the map's names are drawn in (the `text-font` name), and the weights it comes in. */
export const MAP_FONT = 'Noto Sans';
export const MAP_FONT_FILES = {
  regular: 'noto-sans-latin-400-normal.woff2',
  bold: 'noto-sans-latin-600-normal.woff2',
} as const;
const REGULAR = `${MAP_FONT} Regular`;
const BOLD = `${MAP_FONT} SemiBold`;

/** The schemes the map is drawn in: the app's light and dark appearance. */
export type MapScheme = 'light' | 'dark';

/** The colours of the city's map in one scheme. */
interface MapPalette {
  background: string;
  land: string;
  /** Over the municipality's own colour: how much of it shows. */
  municipalityOpacity: number;
  hill: string;
  hillOutline: string;
  colonia: string;
  border: string;
  streetCasing: string;
  street: string;
  avenueCasing: string;
  avenue: string;
  landmarkStroke: string;
  halo: string;
  municipalityName: string;
  coloniaName: string;
  streetName: string;
  landmarkName: string;
}

const PALETTES: Record<MapScheme, MapPalette> = {
  light: {
    background: '#dfe3e8',
    land: '#f6f4ef',
    municipalityOpacity: 0.9,
    hill: '#cfe3c2',
    hillOutline: '#b5cfa6',
    colonia: '#d9d3c7',
    border: '#b9aec4',
    streetCasing: '#d6d2ca',
    street: '#ffffff',
    avenueCasing: '#e3b75d',
    avenue: '#fde3a1',
    landmarkStroke: '#ffffff',
    halo: 'rgba(255,255,255,0.9)',
    municipalityName: '#6d6078',
    coloniaName: '#8f8578',
    streetName: '#4f4a45',
    landmarkName: '#5d5147',
  },
  // dark ground, roads a little lighter than it, names light with a dark halo
  dark: {
    background: '#0e1116',
    land: '#1a1c22',
    municipalityOpacity: 0.08,
    hill: '#1f2a1f',
    hillOutline: '#2c3a2b',
    colonia: '#2c2e35',
    border: '#5a4e66',
    streetCasing: '#16181d',
    street: '#3a3d45',
    avenueCasing: '#4a3d1f',
    avenue: '#6b5a30',
    landmarkStroke: '#1a1c22',
    halo: 'rgba(14,17,22,0.9)',
    municipalityName: '#b9acc6',
    coloniaName: '#a09a90',
    streetName: '#d4d0ca',
    landmarkName: '#cfc6bc',
  },
};

/**
 * A MapLibre style over the city's GeoJSON, light or dark. It needs nothing from outside:
 * no tiles, sprites or glyph server. Names are drawn by MapLibre itself from the
 * font files the stack serves beside the style (`fontBase`, ending in "/"),
 * declared as the style's font faces; there is no glyphs address.
 */
export function cityStyle(
  city: City,
  geojsonUrl: string,
  fontBase: string,
  scheme: MapScheme = 'light',
): Record<string, unknown> {
  const b = city.data.bounds;
  const source = 'city';
  const p = PALETTES[scheme];
  const halo = { 'text-halo-color': p.halo, 'text-halo-width': 1.4 };
  return {
    version: 8,
    name: scheme === 'light' ? 'Quilbo demo city' : 'Quilbo demo city (dark)',
    center: [(b.west + b.east) / 2, (b.south + b.north) / 2],
    zoom: 12,
    'font-faces': {
      [REGULAR]: [{ url: `${fontBase}${MAP_FONT_FILES.regular}` }],
      [BOLD]: [{ url: `${fontBase}${MAP_FONT_FILES.bold}` }],
    },
    sources: { [source]: { type: 'geojson', data: geojsonUrl, attribution: 'Quilbo demo city' } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': p.background } },
      {
        id: 'land',
        type: 'fill',
        source,
        filter: kind('land'),
        paint: { 'fill-color': p.land },
      },
      {
        id: 'municipalities',
        type: 'fill',
        source,
        filter: kind('municipality'),
        paint: { 'fill-color': ['get', 'color'], 'fill-opacity': p.municipalityOpacity },
      },
      {
        id: 'hills',
        type: 'fill',
        source,
        filter: kind('hill'),
        paint: { 'fill-color': p.hill, 'fill-outline-color': p.hillOutline },
      },
      {
        id: 'colonias',
        type: 'line',
        source,
        filter: kind('colonia'),
        minzoom: 13,
        paint: { 'line-color': p.colonia, 'line-width': 1, 'line-dasharray': [2, 2] },
      },
      {
        id: 'municipality-borders',
        type: 'line',
        source,
        filter: kind('municipality'),
        paint: { 'line-color': p.border, 'line-width': 1.5, 'line-dasharray': [4, 2] },
      },
      {
        id: 'street-casing',
        type: 'line',
        source,
        filter: kind('street'),
        minzoom: 13,
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': p.streetCasing,
          'line-width': zoomed([
            [13, 1.5],
            [18, 14],
          ]),
        },
      },
      {
        id: 'streets',
        type: 'line',
        source,
        filter: kind('street'),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': p.street,
          'line-width': zoomed([
            [11, 0.4],
            [13, 1],
            [18, 11],
          ]),
        },
      },
      {
        id: 'avenue-casing',
        type: 'line',
        source,
        filter: kind('avenue'),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': p.avenueCasing,
          'line-width': zoomed([
            [10, 1.5],
            [18, 22],
          ]),
        },
      },
      {
        id: 'avenues',
        type: 'line',
        source,
        filter: kind('avenue'),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': p.avenue,
          'line-width': zoomed([
            [10, 1],
            [18, 18],
          ]),
        },
      },
      {
        id: 'landmarks',
        type: 'circle',
        source,
        filter: kind('landmark'),
        paint: {
          'circle-radius': zoomed([
            [11, 2.5],
            [16, 7],
          ]),
          'circle-color': [
            'match',
            ['get', 'category'],
            'hospital',
            '#e25555',
            'university',
            '#5b7fd6',
            'mall',
            '#c26bd1',
            'park',
            '#4f9d5b',
            'airport',
            '#3f8fa8',
            'bus_station',
            '#3f8fa8',
            'transit',
            '#3f8fa8',
            '#8a7d6b',
          ],
          'circle-stroke-color': p.landmarkStroke,
          'circle-stroke-width': 1.5,
        },
      },
      {
        id: 'municipality-names',
        type: 'symbol',
        source,
        filter: kind('municipality-name'),
        maxzoom: 13,
        layout: {
          'text-field': ['get', 'name'],
          'text-font': [BOLD],
          'text-size': 14,
          'text-transform': 'uppercase',
          'text-letter-spacing': 0.08,
        },
        paint: { 'text-color': p.municipalityName, ...halo },
      },
      {
        id: 'colonia-names',
        type: 'symbol',
        source,
        filter: kind('colonia-name'),
        minzoom: 13.5,
        layout: {
          'text-field': ['get', 'name'],
          'text-font': [REGULAR],
          'text-size': zoomed([
            [14, 11],
            [18, 14],
          ]),
          'text-transform': 'uppercase',
          'text-letter-spacing': 0.06,
          'text-max-width': 8,
          'symbol-sort-key': 2,
        },
        paint: { 'text-color': p.coloniaName, ...halo },
      },
      // avenues named from further out; streets once the map is close enough to read them
      ...(['avenue', 'street'] as const).map((k) => ({
        id: `${k}-names`,
        type: 'symbol',
        source,
        filter: kind(k),
        minzoom: k === 'avenue' ? 12 : 14.5,
        layout: {
          'symbol-placement': 'line',
          'text-field': ['get', 'name'],
          'text-font': [REGULAR],
          'text-size': zoomed([
            [13, 10],
            [18, 14],
          ]),
          'symbol-spacing': 280,
          'text-max-angle': 35,
        },
        paint: { 'text-color': p.streetName, ...halo },
      })),
      {
        id: 'landmark-names',
        type: 'symbol',
        source,
        filter: kind('landmark'),
        minzoom: 14,
        layout: {
          'text-field': ['get', 'name'],
          'text-font': [BOLD],
          'text-size': 11,
          'text-anchor': 'top',
          'text-offset': [0, 0.7],
          'text-max-width': 9,
          'text-optional': true,
        },
        paint: { 'text-color': p.landmarkName, ...halo },
      },
    ],
  };
}
