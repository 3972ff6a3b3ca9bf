/** A stored record together with its key in the list. */
export type Keyed<T> = T & { readonly key: string };

const INTEGER_KEY = /^-?(0|[1-9]\d{0,9})$/;

function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The database's key order: 32-bit integer keys first by value, then the rest as strings. */
export function compareKeys(a: string, b: string): number {
  const x = integerKey(a);
  const y = integerKey(b);
  if (x !== null && y !== null) return x - y;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The entries of a stored list, greatest key first, each with its key (a record
 * that carries its own `key` field keeps it).
 */
export function newestFirst<T extends object>(
  list: Readonly<Record<string, T>> | null,
): Keyed<T>[] {
  return Object.entries(list ?? {})
    .sort(([a], [b]) => compareKeys(b, a))
    .map(([key, value]) => ({ key, ...value }));
}
