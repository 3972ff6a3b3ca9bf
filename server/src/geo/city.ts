import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import KDBush from 'kdbush';
import { around } from 'geokdbush';
import { haversine, interpolate, nearestSeat, projectOnSegment } from './geometry.ts';
import type { CityData, LatLng, Street } from './types.ts';

/** The city with the indexes the queries need, built once from its data. */
export interface City {
  data: CityData;
  nodeCount: number;
  lat: Float64Array;
  lng: Float64Array;
  edgeFrom: Int32Array;
  edgeTo: Int32Array;
  edgeStreet: Int32Array;
  edgeOffset: Float64Array;
  edgeLength: Float64Array;
  /** seconds to drive the edge */
  edgeTime: Float64Array;
  /** adjacency in compressed rows: the edges of node n are adjEdge[adjStart[n] .. adjStart[n + 1]) */
  adjStart: Int32Array;
  adjEdge: Int32Array;
  /** edge midpoints; with maxHalfEdgeKm this bounds the nearest-segment search */
  midIndex: KDBush;
  maxHalfEdgeKm: number;
}

export interface RoadPoint extends LatLng {
  edge: number;
  /** fraction along the edge from its `from` node */
  t: number;
  /** metres from the query point */
  distance: number;
}

export const CITY_FILE = fileURLToPath(new URL('../../data/city.json', import.meta.url));

export function buildCity(data: CityData): City {
  const nodeCount = data.nodes.length / 2;
  const edgeCount = data.edges.length / 4;
  const lat = new Float64Array(nodeCount);
  const lng = new Float64Array(nodeCount);
  for (let n = 0; n < nodeCount; n++) {
    lat[n] = data.nodes[2 * n];
    lng[n] = data.nodes[2 * n + 1];
  }
  const edgeFrom = new Int32Array(edgeCount);
  const edgeTo = new Int32Array(edgeCount);
  const edgeStreet = new Int32Array(edgeCount);
  const edgeOffset = new Float64Array(edgeCount);
  const edgeLength = new Float64Array(edgeCount);
  const edgeTime = new Float64Array(edgeCount);
  const degree = new Int32Array(nodeCount + 1);
  const midIndex = new KDBush(Math.max(1, edgeCount));
  let maxHalf = 0;
  for (let e = 0; e < edgeCount; e++) {
    const u = data.edges[4 * e];
    const v = data.edges[4 * e + 1];
    const street = data.streets[data.edges[4 * e + 2]];
    edgeFrom[e] = u;
    edgeTo[e] = v;
    edgeStreet[e] = data.edges[4 * e + 2];
    edgeOffset[e] = data.edges[4 * e + 3];
    const len = haversine(lat[u], lng[u], lat[v], lng[v]);
    edgeLength[e] = len;
    edgeTime[e] = len / ((data.speedsKmh[street.kind] * 1000) / 3600);
    degree[u]++;
    degree[v]++;
    midIndex.add((lng[u] + lng[v]) / 2, (lat[u] + lat[v]) / 2);
    maxHalf = Math.max(maxHalf, len / 2);
  }
  if (edgeCount === 0) midIndex.add(0, 0);
  midIndex.finish();
  const adjStart = new Int32Array(nodeCount + 1);
  for (let n = 0; n < nodeCount; n++) adjStart[n + 1] = adjStart[n] + degree[n];
  const fill = adjStart.slice(0, nodeCount);
  const adjEdge = new Int32Array(adjStart[nodeCount]);
  for (let e = 0; e < edgeCount; e++) {
    adjEdge[fill[edgeFrom[e]]++] = e;
    adjEdge[fill[edgeTo[e]]++] = e;
  }
  return {
    data,
    nodeCount,
    lat,
    lng,
    edgeFrom,
    edgeTo,
    edgeStreet,
    edgeOffset,
    edgeLength,
    edgeTime,
    adjStart,
    adjEdge,
    midIndex,
    maxHalfEdgeKm: maxHalf / 1000 + 0.001,
  };
}

let loaded: City | undefined;

/** The bundled demo city, read from disk on first use. */
export function loadCity(): City {
  loaded ??= buildCity(JSON.parse(readFileSync(CITY_FILE, 'utf8')) as CityData);
  return loaded;
}

export function nodePoint(city: City, n: number): LatLng {
  return { lat: city.lat[n], lng: city.lng[n] };
}

export function edgeEnds(city: City, e: number): [LatLng, LatLng] {
  return [nodePoint(city, city.edgeFrom[e]), nodePoint(city, city.edgeTo[e])];
}

export function streetOfEdge(city: City, e: number): Street {
  return city.data.streets[city.edgeStreet[e]];
}

/**
 * The nearest point on any road segment, or null when no road lies within
 * `maxMetres`. Candidates come from the midpoint index: a segment whose closest
 * point is within d of p has its midpoint within d + half its length.
 */
export function nearestRoadPoint(city: City, point: LatLng, maxMetres = 2000): RoadPoint | null {
  if (city.edgeFrom.length === 0) return null;
  const first = around(
    city.midIndex,
    point.lng,
    point.lat,
    1,
    maxMetres / 1000 + city.maxHalfEdgeKm,
  );
  if (first.length === 0) return null;
  const [a0, b0] = edgeEnds(city, first[0]);
  const reach =
    haversine(point.lat, point.lng, (a0.lat + b0.lat) / 2, (a0.lng + b0.lng) / 2) / 1000 +
    city.maxHalfEdgeKm;
  let best: RoadPoint | null = null;
  for (const e of around(city.midIndex, point.lng, point.lat, Infinity, reach)) {
    const [a, b] = edgeEnds(city, e);
    const { t, dist } = projectOnSegment(point, a, b);
    if (
      dist <= maxMetres &&
      (best === null || dist < best.distance || (dist === best.distance && e < best.edge))
    ) {
      best = { ...interpolate(a, b, t), edge: e, t, distance: dist };
    }
  }
  return best;
}

export function inBounds(city: City, p: LatLng): boolean {
  const b = city.data.bounds;
  return p.lat >= b.south && p.lat <= b.north && p.lng >= b.west && p.lng <= b.east;
}

export function municipalityAt(city: City, p: LatLng): number {
  return nearestSeat(
    city.data.municipalities.map((m) => m.seat),
    p.lat,
    p.lng,
  );
}

/** The colonia of a point: the nearest colonia seat of the point's own municipality. */
export function coloniaAt(city: City, p: LatLng, municipality = municipalityAt(city, p)): number {
  const cols = city.data.colonias;
  return nearestSeat(
    cols.map((c) => c.seat),
    p.lat,
    p.lng,
    (i) => cols[i].municipality === municipality,
  );
}
