/*
 * Answers name searches and place lookups from a list of entries built out of the city's
 * landmarks, streets and colonias. The list is made on the first request for a city and kept for
 * as long as that city object lives, so later changes to its data are not picked up. Searching
 * normalises the query the same way as the stored keys, scores the entries and sorts the matches.
 * The id handed out with a suggestion is what `placeDetails` later looks up in the same list.
 */
import { coloniaAt, municipalityAt, nearestRoadPoint, type City } from './city.ts';
import type { LatLng } from './types.ts';

export interface Prediction {
  description: string;
  place_id: string;
  structured_formatting: { main_text: string; secondary_text: string };
  types: string[];
}

export interface AutocompleteResponse {
  /**
   * `autocomplete` itself answers only `OK` or `ZERO_RESULTS`; the HTTP route rejects bad input
   * before calling it.
   */
  status: 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST';
  predictions: Prediction[];
}

export interface PlaceDetailsResponse {
  status: 'OK' | 'NOT_FOUND' | 'INVALID_REQUEST';
  result?: {
    place_id: string;
    name: string;
    formatted_address: string;
    geometry: { location: LatLng };
    types: string[];
  };
}

interface Entry {
  /**
   * Built from a type letter and the item's index in the city data, such as `qb-s-12`, so
   * reordering that data makes an id point to another place.
   */
  id: string;
  /** kind rank: landmarks first, then avenues, colonias, streets */
  rank: number;
  name: string;
  /** normalised texts a query may start (or start a word of) */
  keys: string[];
  secondary: string;
  types: string[];
  location: LatLng;
}

/** Lower case, accents and punctuation dropped, single spaces. */
export function normalise(text: string): string {
  // NFD splits an accented letter into its base and a combining mark, and the marks must go before
  // other characters turn into spaces. "Av. Constitución" becomes "av constitucion"; with the mark
  // left in, it would end in "constitucio n".
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

const MAX_PREDICTIONS = 5;
const entriesByCity = new WeakMap<City, Entry[]>();

function entries(city: City): Entry[] {
  const cached = entriesByCity.get(city);
  if (cached) return cached;
  const { data } = city;
  const region = `${data.state.short}, ${data.country.name}`;
  const list: Entry[] = [];
  data.landmarks.forEach((l, i) => {
    const p = { lat: l.lat, lng: l.lng };
    const mi = municipalityAt(city, p);
    const col = data.colonias[coloniaAt(city, p, mi)];
    list.push({
      id: `qb-l-${i}`,
      rank: 0,
      name: l.name,
      keys: [normalise(l.name)],
      secondary: `Col. ${col.name}, ${data.municipalities[mi].name}, ${region}`,
      types: l.types,
      location: p,
    });
  });
  // a street's place is the middle of its middle edge
  const edgesOf = new Map<number, number[]>();
  // Groups edge indices by street in stored order, so the middle of each list lies midway along
  // the street by edge count.
  for (let e = 0; e < city.edgeStreet.length; e++) {
    const s = city.edgeStreet[e];
    const l = edgesOf.get(s);
    if (l) l.push(e);
    else edgesOf.set(s, [e]);
  }
  data.streets.forEach((s, i) => {
    const own = edgesOf.get(i);
    // A street without edges has no position to offer and is left out of the search.
    if (!own) return;
    // Five edges pick index 2, and so do four; a single edge picks index 0.
    const e = own[Math.floor(own.length / 2)];
    const u = city.edgeFrom[e];
    const v = city.edgeTo[e];
    list.push({
      id: `qb-s-${i}`,
      rank: s.kind === 'avenue' ? 1 : 3,
      name: s.name,
      keys: [normalise(s.base), normalise(s.name), normalise(s.longName)],
      secondary: `${data.municipalities[s.municipality].name}, ${region}`,
      types: ['route', 'geocode'],
      location: { lat: (city.lat[u] + city.lat[v]) / 2, lng: (city.lng[u] + city.lng[v]) / 2 },
    });
  });
  data.colonias.forEach((c, i) => {
    const seat = { lat: c.seat[0], lng: c.seat[1] };
    // Moves the colonia's position onto a road when one is found with the 5000 limit, and
    // otherwise keeps the seat itself.
    const road = nearestRoadPoint(city, seat, 5000);
    list.push({
      id: `qb-c-${i}`,
      rank: 2,
      name: `Col. ${c.name}`,
      keys: [normalise(c.name), normalise(`Colonia ${c.name}`)],
      secondary: `${c.postalCode} ${data.municipalities[c.municipality].name}, ${region}`,
      types: ['sublocality_level_1', 'sublocality', 'political', 'geocode'],
      location: road ? { lat: road.lat, lng: road.lng } : seat,
    });
  });
  entriesByCity.set(city, list);
  return list;
}

/** 0: a key starts with the query; 1: a word inside a key does; -1: no match. */
function matchScore(entry: Entry, query: string): number {
  if (entry.keys.some((k) => k.startsWith(query))) return 0;
  // The added leading spaces tie the match to a word start: "madero" finds "francisco madero", but
  // "adero" does not.
  if (entry.keys.some((k) => ` ${k}`.includes(` ${query}`))) return 1;
  return -1;
}

/** Place suggestions by name prefix, only inside the city's own country. */
export function autocomplete(city: City, input: string, country?: string): AutocompleteResponse {
  const none: AutocompleteResponse = { status: 'ZERO_RESULTS', predictions: [] };
  if (country !== undefined && country.toLowerCase() !== city.data.country.code.toLowerCase())
    return none;
  const query = normalise(input);
  // Input such as "..." normalises to nothing, and an empty prefix would match every entry.
  if (query === '') return none;
  const found: { entry: Entry; score: number }[] = [];
  for (const entry of entries(city)) {
    const score = matchScore(entry, query);
    if (score >= 0) found.push({ entry, score });
  }
  // Match quality outweighs kind, so a street whose key starts with the query comes before a
  // landmark that only has it in a later word. Shorter names then win, and the two text
  // comparisons settle what is left.
  found.sort(
    (a, b) =>
      a.score - b.score ||
      a.entry.rank - b.entry.rank ||
      a.entry.name.length - b.entry.name.length ||
      a.entry.name.localeCompare(b.entry.name, 'es') ||
      a.entry.secondary.localeCompare(b.entry.secondary, 'es'),
  );
  if (found.length === 0) return none;
  return {
    status: 'OK',
    predictions: found.slice(0, MAX_PREDICTIONS).map(({ entry }) => ({
      description: `${entry.name}, ${entry.secondary}`,
      place_id: entry.id,
      structured_formatting: { main_text: entry.name, secondary_text: entry.secondary },
      types: entry.types,
    })),
  };
}

export function placeDetails(city: City, placeId: string): PlaceDetailsResponse {
  const entry = entries(city).find((e) => e.id === placeId);
  if (!entry) return { status: 'NOT_FOUND' };
  return {
    status: 'OK',
    result: {
      place_id: entry.id,
      name: entry.name,
      formatted_address: `${entry.name}, ${entry.secondary}`,
      geometry: { location: { lat: entry.location.lat, lng: entry.location.lng } },
      types: entry.types,
    },
  };
}
