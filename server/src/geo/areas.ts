import type { City } from './city.ts';
import { areaOfComponents } from '../api/area-geocoder.ts';
import { reverseGeocode } from './geocode.ts';
import type { LatLng } from './types.ts';

/** The area around a point of the demo city, as its geocoder names it; "" outside the city. */
export function areaAt(city: City, point: LatLng): string {
  const { results } = reverseGeocode(city, point);
  return areaOfComponents(results.flatMap((result) => result.address_components));
}
