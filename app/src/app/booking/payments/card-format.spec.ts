import {
  addSlash,
  cardGroups,
  lastFour,
  maskedNumber,
  numberDigits,
  typedNumber,
} from './card-format';

const GAP = '\u00a0\u00a0';

describe('card picture number', () => {
  it.each([
    ['', ''],
    ['4', '4'],
    ['4242', '4242'],
    ['42424', `4242${GAP}4`],
    ['42424242', `4242${GAP}4242`],
    ['424242424', `4242${GAP}4242${GAP}4`],
    ['424242424242', `4242${GAP}4242${GAP}4242`],
    ['4242424242424', `4242${GAP}4242${GAP}4242${GAP}4`],
    ['4242424242424242', `4242${GAP}4242${GAP}4242${GAP}4242`],
    // groups are of the characters as typed, spaces and all; the last takes the rest
    ['4242 4242', `4242${GAP} 424${GAP}2`],
    ['42424242424242424242', `4242${GAP}4242${GAP}4242${GAP}42424242`],
    // a stored card: the hidden digits, then its last four
    ['\u2022\u2022\u2022\u2022 4242', `\u2022\u2022\u2022\u2022${GAP}4242`],
  ])('%j shows as %j', (typed, shown) => {
    expect(cardGroups(typed)).toBe(shown);
  });
});

describe('expiry slash', () => {
  it.each([
    ['1', '1'],
    ['12', '12/'],
    ['12/', '12/'],
    ['12/2', '12/2'],
    ['12/26', '12/26'],
    // a pasted expiry without the slash stays as pasted
    ['1226', '1226'],
    ['', ''],
  ])('%j becomes %j', (typed, shown) => {
    expect(addSlash(typed)).toBe(shown);
  });

  it('turns the keystrokes 1, 2, 2, 6 into 12/26', () => {
    let field = '';
    for (const key of '1226') field = addSlash(field + key);
    expect(field).toBe('12/26');
  });
});

describe('stored card number', () => {
  it.each([
    ['4242', '4242'],
    ['4242424242424242', '4242'],
    ['4000 0566 5566 5556', '5556'],
    ['12', '12'],
    [4242424242424242, '4242'],
    [undefined, ''],
  ])('%j shows its last four digits %j', (stored, shown) => {
    expect(lastFour(stored)).toBe(shown);
  });
});

describe('a stored card in the number field', () => {
  const MASK = '\u2022\u2022\u2022\u2022 4242';

  it('shows as its hidden digits and last four', () => {
    expect(maskedNumber('4242')).toBe(MASK);
    expect(maskedNumber('')).toBe('');
  });

  it.each([
    ['left alone', MASK, MASK],
    ['a digit typed after it', `${MASK}5`, '5'],
    ['a key deleting from it', '\u2022\u2022\u2022\u2022 424', ''],
    ['a digit typed inside it', '\u2022\u20225\u2022\u2022 4242', '54242'],
    ['a new number pasted over it', '4000000000000002', '4000000000000002'],
  ])('%s gives %j', (_, value, shown) => {
    expect(typedNumber(value, MASK)).toBe(shown);
  });

  it('leaves the field alone without a stored card', () => {
    expect(typedNumber('\u2022\u2022', '')).toBe('\u2022\u2022');
  });

  it('sends the digits only', () => {
    expect(numberDigits(MASK)).toBe('4242');
    expect(numberDigits('4242 4242 4242 4242')).toBe('4242424242424242');
  });
});
