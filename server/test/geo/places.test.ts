import { describe, expect, it } from 'vitest';
import { autocomplete, loadCity, placeDetails, reverseGeocode } from '../../src/geo/index.ts';

const city = loadCity();
const mains = (input: string, country = 'mx'): string[] =>
  autocomplete(city, input, country).predictions.map((p) => p.structured_formatting.main_text);

describe('place suggestions', () => {
  it.each([
    ['hidal', 'Calle Hidalgo'],
    ['Obisp', 'Col. Obispado'],
    ['av. consti', 'Av. Constitución'],
    ['Gran Pla', 'Gran Plaza Cívica'],
    // a word inside the name
    ['cañadas', 'Parque Las Cañadas'],
    ['aérea', 'Terminal Aérea del Norte'],
  ])('"%s" suggests %s first', (input, expected) => {
    const answer = autocomplete(city, input, 'mx');
    expect(answer.status).toBe('OK');
    expect(answer.predictions.length).toBeGreaterThan(0);
    expect(answer.predictions.length).toBeLessThanOrEqual(5);
    expect(answer.predictions[0].structured_formatting.main_text).toBe(expected);
    for (const p of answer.predictions) {
      expect(p.description).toBe(
        `${p.structured_formatting.main_text}, ${p.structured_formatting.secondary_text}`,
      );
      expect(p.description).toMatch(/N\.L\., México$/);
    }
  });

  it('ignores case and accents', () => {
    const plain = mains('estacion central');
    expect(plain[0]).toBe('Estación Central del Metro');
    expect(mains('ESTACIÓN CENTRAL')).toEqual(plain);
    expect(mains('juarez')).toEqual(mains('Juár'.concat('ez')));
    expect(mains('canadas')).toEqual(mains('Cañadas'));
  });

  it('ranks a name that starts with the text above one that only has a word starting with it', () => {
    const names = mains('juarez');
    expect(names[0]).toBe('Calle Juárez');
    expect(mains('benito')[0]).toBe('Av. Benito Juárez');
  });

  it.each([
    ['another country', 'hidalgo', 'us'],
    ['no match', 'zzzqx', 'mx'],
    ['only punctuation', '...', 'mx'],
  ])('%s gives nothing', (_case, input, country) => {
    expect(autocomplete(city, input, country)).toEqual({ status: 'ZERO_RESULTS', predictions: [] });
  });

  it('a chosen suggestion has a place inside the city that reverse-geocodes', () => {
    for (const input of ['Gran Plaza', 'obispado', 'hidalgo']) {
      const [p] = autocomplete(city, input, 'MX').predictions;
      const details = placeDetails(city, p.place_id);
      expect(details.status).toBe('OK');
      expect(details.result).toMatchObject({
        place_id: p.place_id,
        name: p.structured_formatting.main_text,
        formatted_address: p.description,
      });
      expect(
        reverseGeocode(city, details.result?.geometry.location ?? { lat: 0, lng: 0 }).results[0]
          .types,
      ).toEqual(['street_address']);
    }
    expect(placeDetails(city, 'qb-l-9999')).toEqual({ status: 'NOT_FOUND' });
  });
});
