// Queries as the SDK sends them ("i" index, "sp"/"sn" start, "ep"/"en" end, "l"/"vf" limit)
// and the sorted child indexes that answer them.
import {
  childOf,
  getAt,
  isObject,
  isPrefix,
  MAX_NAME,
  MIN_NAME,
  nameCompare,
  parsePath,
  pathText,
  valueCompare,
  type Json,
  type JsonObject,
  type Path,
} from './tree.ts';

export interface WireQuery {
  i?: string;
  sp?: Json;
  sn?: string;
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
}

export type OrderBy =
  { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; child: string[] };

export interface Query {
  orderBy: OrderBy;
  start?: { value: Json; name: string };
  end?: { value: Json; name: string };
  limit?: { count: number; fromRight: boolean };
}

/**
 * A value that is not an object is read as an empty query, which gives priority order with no
 * bounds and no limit.
 */
export function parseQuery(wire: unknown): Query {
  const q = (isObject(wire) ? wire : {}) as WireQuery;
  const index = typeof q.i === 'string' ? q.i : '.priority';
  const orderBy: OrderBy =
    index === '.key'
      ? { kind: 'key' }
      : index === '.value'
        ? { kind: 'value' }
        : index === '.priority'
          ? { kind: 'priority' }
          : { kind: 'child', child: parsePath(index) };
  const query: Query = { orderBy };
  // Tests for the key and not for its value, so a null start still sets a bound. Without a name
  // the bound takes MIN_NAME here and MAX_NAME for the end, the pair rulesQuery looks for to tell
  // that the client named no child.
  if ('sp' in q)
    query.start = { value: q.sp ?? null, name: typeof q.sn === 'string' ? q.sn : MIN_NAME };
  if ('ep' in q)
    query.end = { value: q.ep ?? null, name: typeof q.en === 'string' ? q.en : MAX_NAME };
  if (typeof q.l === 'number') query.limit = { count: q.l, fromRight: q.vf === 'r' };
  return query;
}

/** Whether a request's query object asks for a query (an empty one is a plain view). */
export function isQueryObject(value: unknown): value is JsonObject {
  return isObject(value) && Object.keys(value).length > 0;
}

/** The query in the form the rules engine takes (`query.orderByChild`, `query.equalTo`, ...). */
export function rulesQuery(query: Query): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const ob = query.orderBy;
  if (ob.kind === 'child') out['orderByChild'] = ob.child.join('/');
  else if (ob.kind === 'value') out['orderByValue'] = true;
  else if (ob.kind === 'priority') out['orderByPriority'] = true;
  else out['orderByKey'] = true;
  const { start, end } = query;
  // An equality arrives as two bounds on one value: sp 5 and ep 5 without names become equalTo 5,
  // with no startAt or endAt. The strict comparison keeps two separate objects from counting as
  // one value, whatever valueCompare says.
  if (
    start &&
    end &&
    start.name === MIN_NAME &&
    end.name === MAX_NAME &&
    valueCompare(start.value, end.value) === 0 &&
    start.value === end.value
  ) {
    out['equalTo'] = start.value;
  } else {
    if (start) out['startAt'] = start.value;
    if (end) out['endAt'] = end.value;
  }
  if (query.limit) out[query.limit.fromRight ? 'limitToLast' : 'limitToFirst'] = query.limit.count;
  return out;
}

export interface Entry {
  key: string;
  /** the value the entry is ordered by */
  sortValue: Json;
}

function sortValueOf(orderBy: OrderBy, key: string, child: Json): Json {
  switch (orderBy.kind) {
    case 'key':
      return key;
    case 'value':
      return child;
    case 'priority':
      // Each child gets the same sort value, so the comparator falls through to the key and
      // priority order is name order.
      return null;
    case 'child':
      return getAt(child, orderBy.child);
  }
}

function makeComparator(orderBy: OrderBy): (a: Entry, b: Entry) => number {
  if (orderBy.kind === 'key') return (a, b) => nameCompare(a.key, b.key);
  // The key breaks ties between equal values, which gives each entry one definite place.
  // updateChild needs this to find the exact entry it removes.
  return (a, b) => valueCompare(a.sortValue, b.sortValue) || nameCompare(a.key, b.key);
}

/** Entries of one location's children kept in query order. */
export class SortedIndex {
  readonly orderBy: OrderBy;
  private readonly compare: (a: Entry, b: Entry) => number;
  /**
   * Holds the same Entry objects as byKey, sorted by compare. Both must change together: byKey
   * supplies the old sort value by which an entry is found here.
   */
  private entries: Entry[] = [];
  private readonly byKey = new Map<string, Entry>();

  constructor(orderBy: OrderBy, node: Json) {
    this.orderBy = orderBy;
    this.compare = makeComparator(orderBy);
    this.rebuild(node);
  }

  rebuild(node: Json): void {
    this.byKey.clear();
    this.entries = [];
    if (!isObject(node)) return;
    for (const [key, child] of Object.entries(node)) {
      const entry = { key, sortValue: sortValueOf(this.orderBy, key, child) };
      this.entries.push(entry);
      this.byKey.set(key, entry);
    }
    this.entries.sort(this.compare);
  }

  /** Keeps the entry of one child current; `child` null removes it. */
  updateChild(key: string, child: Json): void {
    const old = this.byKey.get(key);
    if (old) {
      // The search uses the stored entry, since the list is still sorted by the old value; probing
      // with the new one could remove a neighbour.
      this.entries.splice(this.lowerBound(old), 1);
      this.byKey.delete(key);
    }
    if (child === null) return;
    const entry = { key, sortValue: sortValueOf(this.orderBy, key, child) };
    this.entries.splice(this.lowerBound(entry), 0, entry);
    this.byKey.set(key, entry);
  }

  /** first position whose entry is not below `probe` */
  private lowerBound(probe: Entry): number {
    // Entries before lo are below the probe and entries from hi on are not; the loop runs until
    // the two meet. Over sort values 1, 2, 2, 3 a probe that sorts before both 2s gives position
    // 1.
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compare(this.entries[mid]!, probe) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** first position whose entry is above `probe` */
  private upperBound(probe: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      // Equal entries are passed as well, so the result serves as an exclusive end that keeps an
      // entry equal to the bound.
      if (this.compare(this.entries[mid]!, probe) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Keys matching the query's bounds and limit, in order. */
  select(query: Query): string[] {
    // In key order a string value is itself the key to compare, and the name serves otherwise;
    // that comparator does not read sortValue.
    const bound = (b: { value: Json; name: string }): Entry =>
      this.orderBy.kind === 'key'
        ? { key: typeof b.value === 'string' ? b.value : b.name, sortValue: null }
        : { key: b.name, sortValue: b.value };
    let from = query.start ? this.lowerBound(bound(query.start)) : 0;
    let to = query.end ? this.upperBound(bound(query.end)) : this.entries.length;
    if (to < from) to = from;
    if (query.limit) {
      // With from 2, to 9 and a count of 3, a limit from the right keeps positions 6 to 8 and one
      // from the left keeps 2 to 4.
      if (query.limit.fromRight) from = Math.max(from, to - query.limit.count);
      else to = Math.min(to, from + query.limit.count);
    }
    return this.entries.slice(from, to).map((e) => e.key);
  }
}

/** The answer to a query over `node`'s children: only the matching children, null when none. */
export function queryResult(node: Json, keys: readonly string[]): Json {
  if (!isObject(node) || keys.length === 0) return null;
  const out: JsonObject = {};
  for (const key of keys) {
    const child = childOf(node, key);
    if (child !== null) out[key] = child;
  }
  return Object.keys(out).length === 0 ? null : out;
}

/**
 * The sorted indexes of the locations queried by a child that `.indexOn` names there, built
 * on the first such query and kept current on every write; other queries are answered by a
 * scan (and said to be unindexed, as the hosted database warns of them).
 */
export class QueryIndexes {
  private readonly root: () => Json;
  private readonly indexOn: (path: Path) => string[];
  /** location → ordered child path → index */
  private readonly indexes = new Map<
    string,
    { path: string[]; byChild: Map<string, SortedIndex> }
  >();

  constructor(root: () => Json, indexOn: (path: Path) => string[]) {
    this.root = root;
    this.indexOn = indexOn;
  }

  evaluate(path: string[], query: Query): { value: Json; indexed: boolean } {
    const node = getAt(this.root(), path);
    let index: SortedIndex | undefined;
    let indexed = true;
    if (query.orderBy.kind === 'child') {
      const child = query.orderBy.child.join('/');
      if (this.indexOn(path).includes(child)) index = this.indexFor(path, child, query);
      else indexed = false;
    }
    index ??= new SortedIndex(query.orderBy, node);
    return { value: queryResult(node, index.select(query)), indexed };
  }

  private indexFor(path: string[], child: string, query: Query): SortedIndex {
    const key = pathText(path);
    let entry = this.indexes.get(key);
    if (!entry) {
      entry = { path, byChild: new Map() };
      this.indexes.set(key, entry);
    }
    let index = entry.byChild.get(child);
    if (!index) {
      index = new SortedIndex(query.orderBy, getAt(this.root(), path));
      entry.byChild.set(child, index);
    }
    return index;
  }

  /** Brings the indexes over or beside the changed locations up to date. */
  update(changed: readonly string[][]): void {
    for (const { path, byChild } of this.indexes.values()) {
      const children = new Set<string>();
      let rebuild = false;
      for (const location of changed) {
        if (isPrefix(location, path)) rebuild = true;
        else if (isPrefix(path, location)) children.add(location[path.length]!);
      }
      if (rebuild) {
        const node = getAt(this.root(), path);
        for (const index of byChild.values()) index.rebuild(node);
      } else {
        for (const key of children) {
          const child = getAt(this.root(), [...path, key]);
          for (const index of byChild.values()) index.updateChild(key, child);
        }
      }
    }
  }
}
