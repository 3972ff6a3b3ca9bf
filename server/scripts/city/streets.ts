// The streets: each avenue and diagonal is one street; a plain line of the grid is named anew
// in every municipality it crosses. House numbers count metres from the start of the street.
import { haversine } from '../../src/geo/geometry.ts';
import type { Street, StreetKind } from '../../src/geo/types.ts';
import { municipalityAt } from './areas.ts';
import { shuffled } from './random.ts';
import type { GenEdge, Roads } from './roads.ts';
import { DIAGONALS, EW_AVENUES, MUNICIPALITIES, NS_AVENUES, STREET_NAMES } from './tables.ts';

/**
 * Streets are referred to by their index. edges is flat, four numbers per segment, grouped by
 * rising street index, so its order differs from that of the roads.
 */
export interface NamedStreets {
  streets: Street[];
  /** per segment: from node, to node, street, metres from the street's start */
  edges: number[];
}

/**
 * Works in two passes: first each grid line is sorted and its segments are given streets, then the
 * segments are regrouped by street and measured. The second pass is needed because one plain line
 * can hold several streets.
 */
export function nameStreets(rand: () => number, roads: Roads): NamedStreets {
  const { nodes, rowAvenues, colAvenues } = roads;
  // nodes holds lat, lng pairs: node 3 is at 6 and 7.
  const latOf = (n: number): number => nodes[2 * n];
  const lngOf = (n: number): number => nodes[2 * n + 1];
  const streets: Street[] = [];
  const streetOf = new Map<string, number>();
  // Every municipality draws from its own shuffle, so the same name may occur in two of them.
  const pools = MUNICIPALITIES.map(() => shuffled(STREET_NAMES, rand));
  const poolUse = MUNICIPALITIES.map(() => 0);
  const addStreet = (
    key: string,
    kind: StreetKind,
    prefix: 'Calle' | 'Av.' | 'Calzada',
    base: string,
    municipality: number,
  ): number => {
    // A key already known gives back its street instead of adding another.
    const existing = streetOf.get(key);
    if (existing !== undefined) return existing;
    const long =
      prefix === 'Calle'
        ? `Calle ${base}`
        : prefix === 'Av.'
          ? `Avenida ${base}`
          : `Calzada ${base}`;
    const short =
      prefix === 'Calle' ? `C. ${base}` : prefix === 'Av.' ? `Av. ${base}` : `Calz. ${base}`;
    // Plain streets go by the long form, avenues and calzadas by the short one.
    const name = prefix === 'Calle' ? long : short;
    streets.push({ name, shortName: short, longName: long, base, kind, municipality });
    streetOf.set(key, streets.length - 1);
    return streets.length - 1;
  };
  const byLine = new Map<string, GenEdge[]>();
  for (const e of roads.edges) {
    const list = byLine.get(e.line);
    if (list) list.push(e);
    else byLine.set(e.line, [e]);
  }
  const edgeStreet = new Map<GenEdge, number>();
  for (const [line, list] of byLine) {
    // The neighbour check below relies on this order along the line.
    list.sort((a, b) => a.key - b.key);
    const mids = list.map((e) =>
      municipalityAt((latOf(e.u) + latOf(e.v)) / 2, (lngOf(e.u) + lngOf(e.v)) / 2),
    );
    const majority = mostCommon(mids);
    // The number after the letter is the grid index: r4 looks up row 4. The name index found may
    // be 0, so it is compared with undefined, not tested for truth.
    const r = line[0] === 'r' ? rowAvenues.get(Number(line.slice(1))) : undefined;
    const c = line[0] === 'c' ? colAvenues.get(Number(line.slice(1))) : undefined;
    if (line[0] === 'd') {
      const d = DIAGONALS[Number(line.slice(1))];
      const s = addStreet(line, 'avenue', d.prefix, d.base, majority);
      for (const e of list) edgeStreet.set(e, s);
    } else if (r !== undefined || c !== undefined) {
      const s = addStreet(
        line,
        'avenue',
        'Av.',
        r !== undefined ? EW_AVENUES[r] : NS_AVENUES[c ?? 0],
        majority,
      );
      for (const e of list) edgeStreet.set(e, s);
    } else {
      // a lone edge across a border keeps the name of its neighbours
      for (let i = 1; i + 1 < mids.length; i++)
        if (mids[i - 1] === mids[i + 1]) mids[i] = mids[i - 1];
      // By now municipalities 1, 2, 1 have become 1, 1, 1, while 1, 1, 2, 2 is left alone and
      // makes two streets.
      list.forEach((e, i) => {
        const mi = mids[i];
        // A line that leaves a municipality and comes back keeps its one street there.
        const key = `${line}/${mi}`;
        let s = streetOf.get(key);
        if (s === undefined) {
          const pool = pools[mi];
          const n = poolUse[mi]++;
          // Once the pool is used up its names come round again with a suffix: with 100 names, n =
          // 99 has none, n = 100 gets Norte and n = 200 gets Sur.
          const suffix =
            n < pool.length
              ? ''
              : [' Norte', ' Sur', ' Oriente', ' Poniente'][Math.floor(n / pool.length - 1) % 4];
          s = addStreet(key, 'street', 'Calle', pool[n % pool.length] + suffix, mi);
        }
        edgeStreet.set(e, s);
      });
    }
  }

  // house numbering: metres from the start of the street, along its line
  const edges: number[] = [];
  const byStreet = new Map<number, GenEdge[]>();
  for (const e of roads.edges) {
    const s = edgeStreet.get(e) ?? -1;
    const list = byStreet.get(s);
    if (list) list.push(e);
    else byStreet.set(s, [e]);
  }
  for (const [s, list] of [...byStreet].sort((a, b) => a[0] - b[0])) {
    list.sort((a, b) => a.key - b.key);
    let along = 0;
    let last = -1;
    for (const e of list) {
      // A dropped block or a stretch in another municipality leaves a gap, which counts by its
      // straight length. Two 100 m segments with 50 m between them start at 0 and 150.
      if (last >= 0 && last !== e.u)
        along += haversine(latOf(last), lngOf(last), latOf(e.u), lngOf(e.u));
      // Only the written value is rounded; along keeps its fraction, so errors do not add up.
      edges.push(e.u, e.v, s, Math.round(along));
      along += haversine(latOf(e.u), lngOf(e.u), latOf(e.v), lngOf(e.v));
      last = e.v;
    }
  }

  return { streets, edges };
}

/**
 * A tie goes to the lower number, whatever the order: 2, 1, 1, 2 gives 1. The list must not be
 * empty, which holds here because a line is recorded only with its first segment.
 */
function mostCommon(xs: number[]): number {
  const counts = new Map<number, number>();
  for (const x of xs) counts.set(x, (counts.get(x) ?? 0) + 1);
  let best = xs[0];
  for (const [x, n] of counts)
    if (n > (counts.get(best) ?? 0) || (n === counts.get(best) && x < best)) best = x;
  return best;
}
