// A write as a client asks for it and as the database applies and logs it: a set of one
// location or a merge of several below a base, with server values resolved and every
// location checked, so that replaying it gives the same tree whatever the clock says.
import {
  checkPath,
  getAt,
  InvalidDataError,
  parsePath,
  prepare,
  setIn,
  type Json,
  type JsonObject,
} from './tree.ts';

/** A write as applied: a set of one location, or a merge of several relative locations. */
export type Change =
  { o: 'set'; p: string[]; d: Json } | { o: 'merge'; p: string[]; d: JsonObject };
export type LogRecord = Change & { s: number };
/** A write as a client asks for it, before server values and normal form. */
export type ChangeRequest =
  { o: 'set'; p: string[]; d: unknown } | { o: 'merge'; p: string[]; d: Record<string, unknown> };

/**
 * The change `request` makes of `root` at `now`: server values resolved, values in normal
 * form. Throws `InvalidDataError` for a location or value the database refuses.
 */
export function resolveChange(root: Json, request: ChangeRequest, now: number): Change {
  const path = request.p.filter((segment) => segment !== '');
  checkPath(path);
  if (request.o === 'set')
    return { o: 'set', p: path, d: prepare(request.d, getAt(root, path), now, path.length) };
  const patch: JsonObject = {};
  const locations: [string[], unknown][] = [];
  const named = new Set<string>();
  for (const [key, value] of Object.entries(request.d)) {
    const relative = parsePath(key);
    if (relative.length === 0) throw new InvalidDataError('an update names a child location');
    checkPath(relative);
    const location = relative.join('/');
    if (named.has(location)) throw new InvalidDataError(`an update names "${location}" twice`);
    named.add(location);
    locations.push([relative, value]);
  }
  for (const [relative, value] of locations) {
    // a location and one inside it in one update: which value wins would depend on the
    // order of the keys, and the hosted database refuses it
    let above = '';
    for (let i = 0; i < relative.length - 1; i++) {
      above = i === 0 ? relative[0]! : above + '/' + relative[i]!;
      if (named.has(above))
        throw new InvalidDataError(`an update names "${above}" and a location inside it`);
    }
    patch[relative.join('/')] = prepare(
      value,
      getAt(root, [...path, ...relative]),
      now,
      path.length + relative.length,
    );
  }
  return { o: 'merge', p: path, d: patch };
}

/** The absolute locations a change replaces. */
export function changedLocations(change: Change): string[][] {
  return change.o === 'set'
    ? [change.p]
    : Object.keys(change.d).map((k) => [...change.p, ...parsePath(k)]);
}

/** The writes that put back what `change` replaces (the values now at its locations). */
export function undoOf(root: Json, change: Change): Extract<Change, { o: 'set' }>[] {
  return changedLocations(change).map((p) => ({ o: 'set' as const, p, d: getAt(root, p) }));
}

/** `root` with `change` applied, changed in place along the written paths only. */
export function applyChange(root: Json, change: Change): Json {
  if (change.o === 'set') return setIn(root, change.p, change.d);
  let next = root;
  for (const [key, value] of Object.entries(change.d))
    next = setIn(next, [...change.p, ...parsePath(key)], value);
  return next;
}
