/*
 * Describes a coordinate as a list of addresses, from a numbered house out to the country. The
 * municipality and its nearest colonia are settled first, and their components are shared by the
 * entries that follow. A road close enough adds a street address and a street entry in front; the
 * four wider areas are appended in either case. House numbers are computed from the position along
 * the street, so the same point gives the same address each time.
 */
import {
  coloniaAt,
  edgeEnds,
  inBounds,
  municipalityAt,
  nearestRoadPoint,
  streetOfEdge,
  type City,
} from './city.ts';
import { sideOf } from './geometry.ts';
import type { LatLng } from './types.ts';

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocoderResult {
  formatted_address: string;
  address_components: AddressComponent[];
  geometry: {
    location: LatLng;
    location_type: 'ROOFTOP' | 'RANGE_INTERPOLATED' | 'GEOMETRIC_CENTER' | 'APPROXIMATE';
  };
  place_id: string;
  types: string[];
}

export interface GeocodeResponse {
  status: 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST';
  results: GeocoderResult[];
}

/** A house is numbered only when a road lies this close. */
const STREET_REACH_M = 400;

const round7 = (x: number): number => Math.round(x * 1e7) / 1e7;
const at = (p: LatLng): LatLng => ({ lat: round7(p.lat), lng: round7(p.lng) });
const component = (
  long_name: string,
  short_name: string,
  ...types: string[]
): AddressComponent => ({ long_name, short_name, types });

/**
 * Numbers grow 2 per 10 m from the start of the street; odd numbers on the
 * left of its numbering direction, even on the right.
 */
export function houseNumber(city: City, edge: number, t: number, point: LatLng): number {
  // Distance from the start of the street, not of the edge. With an offset of 120 m and t 0.5 on
  // an 80 m edge it is 160 m, giving number 132 on the right and 133 on the left.
  const along = city.edgeOffset[edge] + t * city.edgeLength[edge];
  const [a, b] = edgeEnds(city, edge);
  // A point for which `sideOf` gives 0 counts as right and gets an even number.
  const left = sideOf(point, a, b) > 0;
  return 100 + 2 * Math.floor(along / 10) + (left ? 1 : 0);
}

/** Addresses at a point, most specific first: street address, street, colonia, municipality, state, country. */
export function reverseGeocode(city: City, point: LatLng): GeocodeResponse {
  // Callers must expect an empty list here: addressOf turns it into an empty string, localityOf
  // into null.
  if (!inBounds(city, point)) return { status: 'ZERO_RESULTS', results: [] };
  const { data } = city;
  const mi = municipalityAt(city, point);
  const muni = data.municipalities[mi];
  // Passing `mi` on limits the search to colonias of that municipality, so the two parts of an
  // address agree, and spares a second municipality search.
  const colonia = data.colonias[coloniaAt(city, point, mi)];
  const country = component(data.country.name, data.country.code, 'country', 'political');
  const state = component(
    data.state.name,
    data.state.short,
    'administrative_area_level_1',
    'political',
  );
  // localityOf looks for this component by its first type and uses the short name as a price-table
  // key, so the order of the types and `muni.name` both matter beyond display.
  const admin2 = component(muni.longName, muni.name, 'administrative_area_level_2', 'political');
  const locality = component(muni.locality, muni.localityShort, 'locality', 'political');
  const sublocality = component(
    colonia.name,
    colonia.name,
    'political',
    'sublocality',
    'sublocality_level_1',
  );
  const postal = component(colonia.postalCode, colonia.postalCode, 'postal_code');
  const tail = `${colonia.postalCode} ${muni.name}, ${data.state.short}, ${data.country.name}`;
  const ci = data.colonias.indexOf(colonia);

  const results: GeocoderResult[] = [];
  // Without a road in reach the list starts at the colonia entry, which still carries the
  // municipality component that localityOf reads from the first result.
  const road = nearestRoadPoint(city, point, STREET_REACH_M);
  if (road) {
    const street = streetOfEdge(city, road.edge);
    const number = houseNumber(city, road.edge, road.t, point);
    const route = component(street.longName, street.shortName, 'route');
    const si = city.edgeStreet[road.edge];
    // Both entries are located at the snapped point on the road, not at the point asked for. The
    // address id is built from street index and house number, so nearby points sharing a number
    // share the id.
    results.push(
      {
        formatted_address: `${street.name} ${number}, Col. ${colonia.name}, ${tail}`,
        address_components: [
          component(String(number), String(number), 'street_number'),
          route,
          sublocality,
          locality,
          admin2,
          state,
          country,
          postal,
        ],
        geometry: { location: at(road), location_type: 'RANGE_INTERPOLATED' },
        place_id: `qb-a-${si}-${number}`,
        types: ['street_address'],
      },
      {
        formatted_address: `${street.name}, Col. ${colonia.name}, ${tail}`,
        address_components: [route, sublocality, locality, admin2, state, country, postal],
        geometry: { location: at(road), location_type: 'GEOMETRIC_CENTER' },
        place_id: `qb-s-${si}`,
        types: ['route'],
      },
    );
  }
  const [cLat, cLng] = colonia.seat;
  // The state and country entries have no seat of their own and reuse this one, so their location
  // changes with the municipality while their `place_id` stays the same.
  const [mLat, mLng] = muni.seat;
  results.push(
    {
      formatted_address: `Col. ${colonia.name}, ${tail}`,
      address_components: [sublocality, postal, locality, admin2, state, country],
      geometry: { location: { lat: cLat, lng: cLng }, location_type: 'APPROXIMATE' },
      place_id: `qb-c-${ci}`,
      types: ['political', 'sublocality', 'sublocality_level_1'],
    },
    {
      formatted_address: `${muni.name}, ${data.state.short}, ${data.country.name}`,
      address_components: [admin2, state, country],
      geometry: { location: { lat: mLat, lng: mLng }, location_type: 'APPROXIMATE' },
      place_id: `qb-m-${mi}`,
      types: ['administrative_area_level_2', 'political'],
    },
    {
      formatted_address: `${data.state.name}, ${data.country.name}`,
      address_components: [state, country],
      geometry: { location: { lat: mLat, lng: mLng }, location_type: 'APPROXIMATE' },
      place_id: 'qb-state',
      types: ['administrative_area_level_1', 'political'],
    },
    {
      formatted_address: data.country.name,
      address_components: [country],
      geometry: { location: { lat: mLat, lng: mLng }, location_type: 'APPROXIMATE' },
      place_id: 'qb-country',
      types: ['country', 'political'],
    },
  );
  return { status: 'OK', results };
}
