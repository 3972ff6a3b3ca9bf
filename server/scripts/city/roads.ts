// The road network: a perturbed grid of rows and columns with a few blocks merged, two
// diagonal avenues laid across it, and the nodes that carry no road left out.
import { LNG_SCALE } from '../../src/geo/geometry.ts';
import { r6 } from './random.ts';
import { BOUNDS, DIAGONALS, EW_AVENUES, HILLS, MID_LAT, MID_LNG, NS_AVENUES } from './tables.ts';

/** A road segment between two grid nodes, on one line of the grid (row, column or diagonal). */
export interface GenEdge {
  u: number;
  v: number;
  line: string;
  /** position along its line, for ordering and numbering */
  key: number;
  span: number;
}

interface Graph {
  lat: number[];
  lng: number[];
  edges: GenEdge[];
}

function inHill(lat: number, lng: number): boolean {
  return HILLS.some((h) => ((lat - h.lat) / h.a) ** 2 + ((lng - h.lng) / h.b) ** 2 <= 1);
}

function inBounds(lat: number, lng: number): boolean {
  return lat > BOUNDS.south && lat < BOUNDS.north && lng > BOUNDS.west && lng < BOUNDS.east;
}

function spacedLines(
  from: number,
  to: number,
  min: number,
  extra: number,
  rand: () => number,
): number[] {
  const out: number[] = [];
  for (let x = from; x < to; x += min + rand() * extra) out.push(x);
  return out;
}

function buildGrid(rand: () => number): {
  graph: Graph;
  rowAvenues: Map<number, number>;
  colAvenues: Map<number, number>;
} {
  // rows and columns reach a little past the bounds so that the shear leaves no bare edge
  const rows = spacedLines(BOUNDS.south - 0.004, BOUNDS.north + 0.004, 0.0019, 0.0008, rand);
  const cols = spacedLines(BOUNDS.west - 0.004, BOUNDS.east + 0.004, 0.0021, 0.0009, rand);
  const graph: Graph = { lat: [], lng: [], edges: [] };
  const id: number[][] = [];
  for (let r = 0; r < rows.length; r++) {
    id.push([]);
    for (const col of cols) {
      const lat = rows[r] + (col - MID_LNG) * 0.02 + (rand() - 0.5) * 0.00036;
      const lng = col - (rows[r] - MID_LAT) * 0.03 + (rand() - 0.5) * 0.00036;
      if (!inBounds(lat, lng) || inHill(lat, lng)) {
        id[r].push(-1);
        continue;
      }
      id[r].push(graph.lat.length);
      graph.lat.push(lat);
      graph.lng.push(lng);
    }
  }
  const rowAvenues = new Map<number, number>();
  const colAvenues = new Map<number, number>();
  for (let r = 4, k = 0; r < rows.length && k < EW_AVENUES.length; r += 9, k++)
    rowAvenues.set(r, k);
  for (let c = 5, k = 0; c < cols.length && k < NS_AVENUES.length; c += 10, k++)
    colAvenues.set(c, k);

  // a few blocks are merged (an edge dropped) so that the grid is not too regular
  const dropped: GenEdge[] = [];
  const add = (e: GenEdge, avenue: boolean): void => {
    if (!avenue && rand() < 0.05) dropped.push(e);
    else graph.edges.push(e);
  };
  for (let r = 0; r < rows.length; r++) {
    for (let c = 0; c < cols.length; c++) {
      const u = id[r][c];
      if (u < 0) continue;
      if (c + 1 < cols.length && id[r][c + 1] >= 0)
        add({ u, v: id[r][c + 1], line: `r${r}`, key: c, span: 1 }, rowAvenues.has(r));
      if (r + 1 < rows.length && id[r + 1][c] >= 0)
        add({ u, v: id[r + 1][c], line: `c${c}`, key: r, span: 1 }, colAvenues.has(c));
    }
  }
  // put back every dropped edge that is the only link between two parts
  const parent = graph.lat.map((_, i) => i);
  const find = (x: number): number => {
    while (parent[x] !== x) x = parent[x] = parent[parent[x]];
    return x;
  };
  for (const e of graph.edges) parent[find(e.u)] = find(e.v);
  for (const e of dropped) {
    if (find(e.u) !== find(e.v)) {
      parent[find(e.u)] = find(e.v);
      graph.edges.push(e);
    }
  }
  return { graph, rowAvenues, colAvenues };
}

/** Lays a diagonal avenue across the grid, splitting every edge it crosses. */
function addDiagonal(graph: Graph, line: string, way: [number, number][]): void {
  let prev = -1;
  let key = 0;
  for (let w = 0; w + 1 < way.length; w++) {
    const [alat, alng] = way[w];
    const [blat, blng] = way[w + 1];
    const hits: { t: number; e: number; s: number }[] = [];
    for (let e = 0; e < graph.edges.length; e++) {
      const { u, v } = graph.edges[e];
      const d1x = (blng - alng) * LNG_SCALE;
      const d1y = blat - alat;
      const d2x = (graph.lng[v] - graph.lng[u]) * LNG_SCALE;
      const d2y = graph.lat[v] - graph.lat[u];
      const den = d1x * d2y - d1y * d2x;
      if (Math.abs(den) < 1e-14) continue;
      const ox = (graph.lng[u] - alng) * LNG_SCALE;
      const oy = graph.lat[u] - alat;
      const t = (ox * d2y - oy * d2x) / den;
      const s = (ox * d1y - oy * d1x) / den;
      if (t > 1e-9 && t < 1 && s > 1e-6 && s < 1 - 1e-6) hits.push({ t, e, s });
    }
    hits.sort((x, y) => x.t - y.t);
    for (const h of hits) {
      const edge = graph.edges[h.e];
      const x = graph.lat.length;
      graph.lat.push(graph.lat[edge.u] + (graph.lat[edge.v] - graph.lat[edge.u]) * h.s);
      graph.lng.push(graph.lng[edge.u] + (graph.lng[edge.v] - graph.lng[edge.u]) * h.s);
      graph.edges.push({
        u: x,
        v: edge.v,
        line: edge.line,
        key: edge.key + edge.span * h.s,
        span: edge.span * (1 - h.s),
      });
      edge.v = x;
      edge.span *= h.s;
      if (prev >= 0 && !crossesHill(graph, prev, x))
        graph.edges.push({ u: prev, v: x, line, key: key++, span: 1 });
      prev = x;
    }
  }
}

function crossesHill(graph: Graph, a: number, b: number): boolean {
  for (let i = 1; i < 8; i++) {
    const t = i / 8;
    if (
      inHill(
        graph.lat[a] + (graph.lat[b] - graph.lat[a]) * t,
        graph.lng[a] + (graph.lng[b] - graph.lng[a]) * t,
      )
    )
      return true;
  }
  return false;
}

export interface Roads {
  /** lat, lng of every node, rounded, in order */
  nodes: number[];
  /** the segments, their ends numbered as in `nodes` */
  edges: GenEdge[];
  /** the grid rows and columns that are avenues: index of their name in the avenue tables */
  rowAvenues: Map<number, number>;
  colAvenues: Map<number, number>;
}

export function buildRoads(rand: () => number): Roads {
  const { graph, rowAvenues, colAvenues } = buildGrid(rand);
  DIAGONALS.forEach((d, i) => addDiagonal(graph, `d${i}`, d.way));

  // keep only nodes that carry an edge, in their original order
  const used = new Array<boolean>(graph.lat.length).fill(false);
  for (const e of graph.edges) used[e.u] = used[e.v] = true;
  const newId = new Array<number>(graph.lat.length).fill(-1);
  const nodes: number[] = [];
  for (let i = 0; i < graph.lat.length; i++) {
    if (!used[i]) continue;
    newId[i] = nodes.length / 2;
    nodes.push(r6(graph.lat[i]), r6(graph.lng[i]));
  }
  for (const e of graph.edges) {
    e.u = newId[e.u];
    e.v = newId[e.v];
  }
  return { nodes, edges: graph.edges, rowAvenues, colAvenues };
}
