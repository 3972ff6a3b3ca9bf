/** Two no-break spaces between the groups of the card picture. */
export const GROUP_GAP = '\u00a0\u00a0';

/**
 * The card number as the card picture shows it: groups of four characters as
 * typed, the first always, each later one once the number reaches into it.
 */
export function cardGroups(number: string): string {
  if (number.startsWith(HIDDEN_DIGITS))
    return `${HIDDEN_DIGITS}${GROUP_GAP}${number.slice(HIDDEN_DIGITS.length + 1)}`;
  const groups = [number.slice(0, 4)];
  if (number.length > 4) groups.push(number.slice(4, 8));
  if (number.length > 8) groups.push(number.slice(8, 12));
  if (number.length > 12) groups.push(number.slice(12));
  return groups.join(GROUP_GAP);
}

/** The expiry after a change: two characters get the slash, so "12" becomes "12/". */
export function addSlash(exp: string): string {
  return exp.length === 2 ? `${exp}/` : exp;
}

/** The last four digits of a stored card number (records of the earlier form hold all of it). */
export function lastFour(number: unknown): string {
  return String(number ?? '')
    .replace(/\s/g, '')
    .slice(-4);
}

/** Where a stored card's digits are not known: the twelve before its last four. */
export const HIDDEN_DIGITS = '\u2022\u2022\u2022\u2022';

/** A stored card's number as the form shows it, "•••• 4242"; "" without digits. */
export function maskedNumber(lastDigits: string): string {
  return lastDigits ? `${HIDDEN_DIGITS} ${lastDigits}` : '';
}

/**
 * The number field after a change, while it may hold a stored card's masked number: what
 * is typed after the mask starts a new number, and a key that deletes clears the mask whole
 * (its dots are not digits anyone typed).
 */
export function typedNumber(value: string, masked: string): string {
  if (!masked || value === masked || !value.includes(HIDDEN_DIGITS[0])) return value;
  if (value.startsWith(masked)) return value.slice(masked.length);
  if (value.length < masked.length) return '';
  return value.replace(/[\u2022\s]/g, '');
}

/** The digits of the number field that go to the card processor: no spaces, no mask. */
export function numberDigits(value: string): string {
  return value.replace(/[\u2022\s]/g, '');
}
