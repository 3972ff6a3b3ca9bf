// A few helpers for writing rule expressions of the Realtime Database rules language as
// TypeScript: conjunctions and alternatives that put in the brackets precedence needs, and
// references to stored values. They build the expression text only; the database evaluates it.

/** An expression with the loosest operator at its top: an alternative binds looser than "and". */
export class Expr {
  readonly text: string;
  readonly top: 'or' | 'and' | 'atom';
  constructor(text: string, top: 'or' | 'and' | 'atom' = 'atom') {
    this.text = text;
    this.top = top;
  }
  toString(): string {
    return this.text;
  }
}

export type Term = Expr | string;

const expr = (term: Term): Expr => (typeof term === 'string' ? new Expr(term) : term);

/** All terms hold; an alternative among them is bracketed. */
export function and(...terms: Term[]): Expr {
  const parts = terms.map(expr);
  if (parts.length === 1) return parts[0];
  return new Expr(parts.map((p) => (p.top === 'or' ? `(${p.text})` : p.text)).join(' && '), 'and');
}

/** One of the terms holds. */
export function or(...terms: Term[]): Expr {
  const parts = terms.map(expr);
  if (parts.length === 1) return parts[0];
  return new Expr(parts.map((p) => p.text).join(' || '), 'or');
}

/** The term in brackets, where precedence does not need them but a reader does. */
export const group = (term: Term): Expr => new Expr(`(${expr(term).text})`);

/**
 * A location below `base` (`data`, `newData`, `root`, a chain of these), one `child()` per key: a
 * text key is a name, an expression key (a `$` variable, `auth.uid`) is evaluated.
 */
export const at = (base: string, ...keys: (string | Expr)[]): string =>
  base +
  keys
    .map((key) => (typeof key === 'string' ? `.child('${key}')` : `.child(${key.text})`))
    .join('');

/** The value stored at a location (see `at`). */
export const val = (base: string, ...keys: (string | Expr)[]): string =>
  `${at(base, ...keys)}.val()`;

/** A literal of the rules language. */
export const lit = (value: string | number | boolean): string =>
  typeof value === 'string' ? `'${value}'` : String(value);

/** The value at `path` equals one of `values`. */
export const oneOf = (path: string, values: readonly (string | number | boolean)[]): Expr =>
  or(...values.map((v) => `${path} == ${lit(v)}`));
