/*
 * Covers the rules for usable promotion entries, then the lookup of a typed code and the text
 * shown for it. No database is involved: the lookup gets a small object with its own `getQuery`.
 */
import { findPromoCode, promoAppliedText, usablePromo } from './promo-code';

describe('promotion codes', () => {
  // Both ends, 0 and 100, are accepted. The text '10' is refused rather than converted, and NaN
  // needs its own check because it is of type number and neither `< 0` nor `> 100` holds for it.
  it.each([
    ['a whole percentage', { code: 'QUILBO10', discount: 10 }, true],
    ['0', { code: 'CERO', discount: 0 }, true],
    ['100', { code: 'GRATIS', discount: 100 }, true],
    ['a decimal', { code: 'MEDIO', discount: 12.5 }, true],
    ['no discount', { code: 'SIN' }, false],
    ['a text discount', { code: 'TEXTO', discount: '10' }, false],
    ['above 100', { code: 'MUCHO', discount: 150 }, false],
    ['below 0', { code: 'NEG', discount: -5 }, false],
    ['not a number', { code: 'NAN', discount: NaN }, false],
    ['no code', { discount: 10 }, false],
  ])('an entry with %s is usable: %s', (_, entry, usable) => {
    expect(usablePromo(entry) !== undefined).toBe(usable);
  });

  it('looks the typed code up in upper case and refuses an unusable match as no code', async () => {
    // Records each value asked for, which shows the trimming and upper-casing: ' regio20 ' is
    // looked up as 'REGIO20'.
    const asked: string[] = [];
    const tree = {
      getQuery: async <T>(_path: string, _child: string, value: string) => {
        asked.push(value);
        return {
          k: { code: value, discount: value === 'ROTO' ? undefined : 20 },
        } as unknown as Record<string, T>;
      },
    };
    expect(await findPromoCode(tree, ' regio20 ')).toEqual({ code: 'REGIO20', discount: 20 });
    expect(await findPromoCode(tree, 'roto')).toBeUndefined();
    expect(asked).toEqual(['REGIO20', 'ROTO']);
    expect(promoAppliedText({ code: 'REGIO20', discount: 20 })).toBe(
      'REGIO20 Applied with 20% discount',
    );
  });
});
