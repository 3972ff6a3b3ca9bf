import { Injectable } from '@angular/core';
import type { GeocodedAddress } from '../platform/maps/map-provider';
import type { Place } from './records';

const LOCALITY_TYPE = 'administrative_area_level_2';
/** Characters a database key may not hold; the first one found is replaced. */
const KEY_UNSAFE = /[%.#$/[\]]/;

@Injectable({ providedIn: 'root' })
export class PlaceService {
  formatAddress(result: GeocodedAddress): Place {
    const { lat, lng } = result.geometry.location;
    return { location: { lat, lng }, vicinity: result.formatted_address };
  }

  /**
   * The locality key: the short name of the first component whose first type
   * is the second-level administrative area, its first unsafe character
   * replaced by "_"; false when no component qualifies.
   */
  setLocalityFromGeocoder(results: readonly GeocodedAddress[]): string | false {
    for (const result of results) {
      for (const component of result.address_components) {
        if (component.types[0] === LOCALITY_TYPE) {
          return component.short_name.replace(KEY_UNSAFE, '_');
        }
      }
    }
    return false;
  }
}
