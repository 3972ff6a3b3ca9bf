/** Two no-break spaces between the groups of the card picture. */
export const GROUP_GAP = '\u00a0\u00a0';

/**
 * The card number as the card picture shows it: groups of four characters as
 * typed, the first always, each later one once the number reaches into it.
 */
export function cardGroups(number: string): string {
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
