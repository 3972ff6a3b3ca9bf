// What the sections of the rules share: the shape of a rules node, who is signed in, and the
// checks of plain values (bounded text, numbers in a range, places) that every record's fields use.
import { and, Expr, lit, val, type Term } from './expr.ts';

/** One node of the rules tree: its own rules and its children by key. */
export interface RuleNode {
  '.read'?: Term | boolean;
  '.write'?: Term | boolean;
  '.validate'?: Term | boolean;
  '.indexOn'?: string[];
  [child: string]: RuleNode | Term | boolean | string[] | undefined;
}

export const signedIn = 'auth != null';
export const uid = new Expr('auth.uid');

export const text = (max: number): string => `newData.isString() && newData.val().length <= ${max}`;
export const between = (min: number, max: number): string =>
  `newData.isNumber() && newData.val() >= ${min} && newData.val() <= ${max}`;
export const money = between(0, 1_000_000);
export const isNumber = 'newData.isNumber()';
export const hasChildren = (names: readonly string[]): string =>
  `newData.hasChildren([${names.map(lit).join(', ')}])`;
export const valid = (rule: Term | boolean): RuleNode => ({ '.validate': rule });
/** Under `$other`: no field beyond those named. */
export const nothingElse: RuleNode = valid(false);

/** A pick-up point or destination: a position on the globe and an address of bounded length. */
export const place = (): RuleNode => ({
  '.validate': hasChildren(['location', 'vicinity']),
  location: {
    '.validate': hasChildren(['lat', 'lng']),
    lat: valid(between(-90, 90)),
    lng: valid(between(-180, 180)),
    $other: nothingElse,
  },
  vicinity: valid(text(500)),
  $other: nothingElse,
});
/** The leaves of a place, for comparing two places field by field. */
const PLACE_LEAVES = [['location', 'lat'], ['location', 'lng'], ['vicinity']] as const;
const PLACES = new Set(['origin', 'destination']);

/** `a` and `b` hold the same value in each of `fields` (a place leaf by leaf). */
export function same(a: string, b: string, fields: readonly string[]): Expr {
  const scalars = fields.filter((f) => !PLACES.has(f));
  const places = fields.filter((f) => PLACES.has(f));
  return and(
    ...scalars.map((f) => `${val(a, f)} == ${val(b, f)}`),
    ...places.flatMap((f) =>
      PLACE_LEAVES.map((leaf) => `${val(a, f, ...leaf)} == ${val(b, f, ...leaf)}`),
    ),
  );
}
