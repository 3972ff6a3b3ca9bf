import { Injectable } from '@angular/core';
import type { Place } from './records';

/** The parts of a geocoder result read here, as the map provider's geocoder delivers them. */
export interface GeocoderResult {
  readonly formatted_address: string;
  readonly geometry: { readonly location: { readonly lat: number; readonly lng: number } };
  readonly address_components: readonly AddressComponent[];
}

export interface AddressComponent {
  readonly short_name: string;
  readonly types: readonly string[];
}

const LOCALITY_TYPE = 'administrative_area_level_2';
/** Characters a database key may not hold; the first one found is replaced. */
const KEY_UNSAFE = /[%.#$/[\]]/;

@Injectable({ providedIn: 'root' })
export class PlaceService {
  formatAddress(result: GeocoderResult): Place {
    const { lat, lng } = result.geometry.location;
    return { location: { lat, lng }, vicinity: result.formatted_address };
  }

  /**
   * The locality key: the short name of the first component whose first type
   * is the second-level administrative area, its first unsafe character
   * replaced by "_"; false when no component qualifies.
   */
  setLocalityFromGeocoder(results: readonly GeocoderResult[]): string | false {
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
