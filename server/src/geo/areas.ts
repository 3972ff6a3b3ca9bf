import type { City } from './city.ts';
import { reverseGeocode } from './geocode.ts';
import type { LatLng } from './types.ts';

/**
 * The area around a point as the geocoder names it: its colonia and its municipality
 * ("Col. Centro, Monterrey"), the municipality alone where no colonia is known, "" outside
 * the city. Never a street or a number: only those two components are read.
 */
export function areaAt(city: City, point: LatLng): string {
  const { results } = reverseGeocode(city, point);
  const components = results.flatMap((result) => result.address_components);
  const colonia = components.find((c) => c.types.includes('sublocality'))?.long_name;
  const municipality = components.find((c) =>
    c.types.includes('administrative_area_level_2'),
  )?.short_name;
  return [colonia && `Col. ${colonia}`, municipality].filter(Boolean).join(', ');
}
