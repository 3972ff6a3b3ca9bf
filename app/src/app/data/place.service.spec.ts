import { TestBed } from '@angular/core/testing';
import type { AddressPart, GeocodedAddress } from '../platform/maps/map-provider';
import { PlaceService } from './place.service';

function result(...components: [string, ...string[]][]): GeocodedAddress {
  return {
    formatted_address: 'somewhere',
    geometry: { location: { lat: 0, lng: 0 } },
    address_components: components.map(([short_name, ...types]): AddressPart => ({
      short_name,
      types,
    })),
  };
}

describe('PlaceService', () => {
  const places = () => TestBed.inject(PlaceService);

  describe('locality key', () => {
    const L2 = 'administrative_area_level_2';
    it.each<[string, GeocodedAddress[], string | false]>([
      ['a plain name as it is', [result(['Monterrey', L2, 'political'])], 'Monterrey'],
      ['the first of two dots only', [result(['A.B.C', L2])], 'A_B.C'],
      ['the first slash', [result(['Norte/Sur/Este', L2])], 'Norte_Sur/Este'],
      ['a dollar sign', [result(['San $ Pedro', L2])], 'San _ Pedro'],
      ['the first unsafe character, whichever it is', [result(['a#b[c]%', L2])], 'a_b[c]%'],
      [
        'the first qualifying component of the first qualifying result',
        [
          result(['Nuevo León', 'administrative_area_level_1']),
          result(['Apodaca', L2]),
          result(['Guadalupe', L2]),
        ],
        'Apodaca',
      ],
      ['nothing when the type is only the second', [result(['Escobedo', 'political', L2])], false],
      ['nothing for no results', [], false],
    ])('takes %s', (_, results, key) => {
      expect(places().setLocalityFromGeocoder(results)).toBe(key);
    });
  });
});
