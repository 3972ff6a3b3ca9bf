/*
 * Turns two coordinates into a driving route over the city's road graph, either as bare points for
 * a car to follow or as a full directions answer with texts, addresses and an encoded polyline.
 * Both forms share one search: the two positions must lie in bounds, each is snapped to its
 * nearest road, and the quickest way between the snapped points is found. That result carries the
 * points, the unrounded seconds and the driven edges, from which the answer derives distance,
 * duration, bounds and the main street's name. No state is kept between calls.
 */
import FlatQueue from 'flatqueue';
import polylineCodec from '@googlemaps/polyline-codec';
import { inBounds, nearestRoadPoint, nodePoint, type City, type RoadPoint } from './city.ts';
import { haversine } from './geometry.ts';
import { reverseGeocode } from './geocode.ts';
import type { LatLng } from './types.ts';

export interface TextValue {
  value: number;
  text: string;
}

export interface DirectionsLeg {
  distance: TextValue;
  duration: TextValue;
  start_location: LatLng;
  end_location: LatLng;
  start_address: string;
  end_address: string;
  steps: never[];
}

/**
 * A successful answer holds one route with one leg. `steps` stays empty, so the path itself is
 * read from `overview_polyline`.
 */
export interface DirectionsRoute {
  summary: string;
  legs: DirectionsLeg[];
  overview_polyline: { points: string };
  bounds: { northeast: LatLng; southwest: LatLng };
  warnings: string[];
  waypoint_order: number[];
}

export type DirectionsStatus = 'OK' | 'ZERO_RESULTS' | 'NOT_FOUND' | 'INVALID_REQUEST';

export interface DirectionsResponse {
  status: DirectionsStatus;
  routes: DirectionsRoute[];
}

interface Route {
  points: LatLng[];
  seconds: number;
  /** edges driven, in order, with the share of each that is driven */
  edges: { edge: number; share: number }[];
}

/** How far from the nearest road an origin or destination may lie. */
const SNAP_LIMIT_M = 1500;

/**
 * Fastest route between two road points: Dijkstra over travel time, entered
 * from both ends of the origin's segment and left through either end of the
 * destination's segment.
 */
function fastest(city: City, from: RoadPoint, to: RoadPoint): Route | null {
  const n = city.nodeCount;
  const time = new Float64Array(n).fill(Infinity);
  const viaEdge = new Int32Array(n).fill(-1);
  const queue = new FlatQueue<number>();
  // Seeds one end of the origin's segment with the time needed to reach it. A seeded node keeps -1
  // in `viaEdge` unless a quicker way to it turns up, and that -1 later ends the walk back.
  const start = (node: number, share: number): void => {
    const t = city.edgeTime[from.edge] * share;
    if (t < time[node]) {
      time[node] = t;
      queue.push(node, t);
    }
  };
  // `t` counts from the edge's `from` node: with t 0.25 on a 40 s edge, the `from` end is 10 s
  // away and the other end 30 s.
  start(city.edgeFrom[from.edge], from.t);
  start(city.edgeTo[from.edge], 1 - from.t);

  // the destination's own segment, driven directly, when both lie on it
  let best = from.edge === to.edge ? city.edgeTime[from.edge] * Math.abs(from.t - to.t) : Infinity;
  // Stays -1 as long as driving straight along the shared segment is the best way, because that
  // route passes through no node.
  let bestExit = -1;
  const exitShare = (node: number): number => (node === city.edgeFrom[to.edge] ? to.t : 1 - to.t);
  const exits = [city.edgeFrom[to.edge], city.edgeTo[to.edge]];

  while (queue.length > 0) {
    const t = queue.peekValue() ?? Infinity;
    const u = queue.pop() ?? -1;
    // The queue cannot lower an entry's value, so a node is pushed again whenever a quicker way to
    // it is found; the slower, older entry is dropped here.
    if (t > time[u]) continue;
    // Entries leave the queue in rising order of time, so once one is no faster than the best
    // total, nothing still queued can improve on it.
    if (t >= best) break;
    for (const x of exits) {
      if (x === u) {
        const total = t + city.edgeTime[to.edge] * exitShare(u);
        if (total < best) {
          best = total;
          bestExit = u;
        }
      }
    }
    for (let i = city.adjStart[u]; i < city.adjStart[u + 1]; i++) {
      const e = city.adjEdge[i];
      // Edges are listed under both of their nodes and may be driven in either direction, so the
      // neighbour is whichever end is not `u`.
      const v = city.edgeFrom[e] === u ? city.edgeTo[e] : city.edgeFrom[e];
      const tv = t + city.edgeTime[e];
      if (tv < time[v]) {
        time[v] = tv;
        viaEdge[v] = e;
        queue.push(v, tv);
      }
    }
  }
  if (best === Infinity) return null;
  if (bestExit < 0) {
    return {
      points: dedupe([from, to]),
      seconds: best,
      edges: [{ edge: from.edge, share: Math.abs(from.t - to.t) }],
    };
  }

  const nodes: number[] = [];
  const edges: { edge: number; share: number }[] = [];
  // Follows `viaEdge` back from the exit to a seeded node, so nodes and edges are collected last
  // to first and reversed afterwards.
  for (let v = bestExit; v >= 0;) {
    nodes.push(v);
    const e = viaEdge[v];
    if (e < 0) break;
    edges.push({ edge: e, share: 1 });
    v = city.edgeFrom[e] === v ? city.edgeTo[e] : city.edgeFrom[e];
  }
  nodes.reverse();
  edges.reverse();
  // The first node tells which end of the origin's segment the car left by, and so which part of
  // that segment it drove.
  const first = nodes[0];
  edges.unshift({
    edge: from.edge,
    share: first === city.edgeFrom[from.edge] ? from.t : 1 - from.t,
  });
  edges.push({ edge: to.edge, share: exitShare(bestExit) });
  const points = dedupe([from, ...nodes.map((v) => nodePoint(city, v)), to]);
  return { points, seconds: best, edges };
}

/**
 * Drops a point equal to the one before it, as happens when a snapped position falls exactly on a
 * node. The copies keep only `lat` and `lng`, without the road fields of a RoadPoint. Two equal
 * positions leave a single point.
 */
function dedupe(points: LatLng[]): LatLng[] {
  const out: LatLng[] = [];
  for (const p of points) {
    const q = out[out.length - 1];
    if (!q || q.lat !== p.lat || q.lng !== p.lng) out.push({ lat: p.lat, lng: p.lng });
  }
  return out;
}

function routeBetween(
  city: City,
  from: LatLng,
  to: LatLng,
): { status: DirectionsStatus; route?: Route } {
  if (!inBounds(city, from) || !inBounds(city, to)) return { status: 'NOT_FOUND' };
  // NOT_FOUND means a position is out of bounds or too far from a road; ZERO_RESULTS means both
  // were snapped but no roads connect them.
  const a = nearestRoadPoint(city, from, SNAP_LIMIT_M);
  const b = nearestRoadPoint(city, to, SNAP_LIMIT_M);
  if (!a || !b) return { status: 'NOT_FOUND' };
  const route = fastest(city, a, b);
  return route ? { status: 'OK', route } : { status: 'ZERO_RESULTS' };
}

/** The points a car follows from one position to another (empty when there is no route). */
export function routePath(city: City, from: LatLng, to: LatLng): LatLng[] {
  // The path runs between the snapped points, so it may begin or end some way off the positions
  // given. PathWalker throws on an empty list, so the empty case has to be handled before one is
  // built.
  return routeBetween(city, from, to).route?.points ?? [];
}

export function pathLength(points: LatLng[]): number {
  let m = 0;
  for (let i = 1; i < points.length; i++)
    m += haversine(points[i - 1].lat, points[i - 1].lng, points[i].lat, points[i].lng);
  return m;
}

export function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

export function durationText(seconds: number): string {
  // Rounding to whole minutes comes before the split into hours, so 3590 s reads "1 hour" and not
  // "60 mins"; 20 s is raised to "1 min".
  const mins = Math.max(1, Math.round(seconds / 60));
  const plural = (k: number, word: string): string => `${k} ${word}${k === 1 ? '' : 's'}`;
  if (mins < 60) return plural(mins, 'min');
  const hours = Math.floor(mins / 60);
  const rest = mins % 60;
  return rest === 0 ? plural(hours, 'hour') : `${plural(hours, 'hour')} ${plural(rest, 'min')}`;
}

function addressOf(city: City, p: LatLng): string {
  const answer = reverseGeocode(city, p);
  return answer.results[0]?.formatted_address ?? '';
}

/** The street the route spends most of its length on. */
function summary(city: City, route: Route): string {
  const byStreet = new Map<number, number>();
  for (const { edge, share } of route.edges) {
    const s = city.edgeStreet[edge];
    // Only the driven share of an edge counts, so a long first or last segment that is barely used
    // does not name the route.
    byStreet.set(s, (byStreet.get(s) ?? 0) + city.edgeLength[edge] * share);
  }
  let best = -1;
  // On equal lengths the street met first on the route wins, since a Map is iterated in insertion
  // order.
  for (const [s, m] of byStreet) if (best < 0 || m > (byStreet.get(best) ?? 0)) best = s;
  return best < 0 ? '' : city.data.streets[best].name;
}

const round7 = (x: number): number => Math.round(x * 1e7) / 1e7;

export function directions(city: City, from: LatLng, to: LatLng): DirectionsResponse {
  const { status, route } = routeBetween(city, from, to);
  if (!route) return { status, routes: [] };
  const pts = route.points;
  // Measured over the full-precision points, not the rounded ends or the encoded polyline.
  // offerPriceFault compares an offer's distance with this value.
  const metres = Math.round(pathLength(pts));
  const start = { lat: round7(pts[0].lat), lng: round7(pts[0].lng) };
  const end = { lat: round7(pts[pts.length - 1].lat), lng: round7(pts[pts.length - 1].lng) };
  const lats = pts.map((p) => p.lat);
  const lngs = pts.map((p) => p.lng);
  return {
    status: 'OK',
    routes: [
      {
        summary: summary(city, route),
        legs: [
          {
            distance: { value: metres, text: distanceText(metres) },
            duration: { value: Math.round(route.seconds), text: durationText(route.seconds) },
            start_location: start,
            end_location: end,
            start_address: addressOf(city, start),
            end_address: addressOf(city, end),
            steps: [],
          },
        ],
        overview_polyline: { points: polylineCodec.encode(pts, 5) },
        bounds: {
          northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
          southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
        },
        warnings: [],
        waypoint_order: [],
      },
    ],
  };
}
