// The areas of the city: municipalities as the Voronoi cells of their seats within the bounds,
// colonias as the cells of jittered seats within their municipality, and the hills.
import { LNG_SCALE, nearestSeat } from '../../src/geo/geometry.ts';
import type { Colonia, Hill, Municipality, Ring } from '../../src/geo/types.ts';
import { r6, shuffled } from './random.ts';
import {
  BOUNDS,
  COLONIA_NAMES,
  COLONIA_NOUNS,
  COLONIA_PREFIXES,
  HILLS,
  MUNICIPALITIES,
  type HillSpec,
} from './tables.ts';

/** Sutherland–Hodgman clip of a convex ring to the half-plane nearer to `keep` than to `other`. */
function clipNearer(ring: Ring, keep: [number, number], other: [number, number]): Ring {
  // Seats are [lat, lng] but ring points are [lng, lat], hence the swapped indexes. LNG_SCALE
  // brings longitude to the scale of latitude, so that distances compare.
  const ax = keep[1] * LNG_SCALE;
  const ay = keep[0];
  const bx = other[1] * LNG_SCALE;
  const by = other[0];
  const mx = (ax + bx) / 2;
  const my = (ay + by) / 2;
  // Negative on the side of keep, zero on the bisector, positive beyond it. With keep at scaled x
  // = 0 and other at x = 2, the middle is 1: x = 0 gives -2 and x = 3 gives 4.
  const f = (p: [number, number]): number =>
    (p[0] * LNG_SCALE - mx) * (bx - ax) + (p[1] - my) * (by - ay);
  const out: Ring = [];
  for (let i = 0; i < ring.length; i++) {
    const p = ring[i];
    const q = ring[(i + 1) % ring.length];
    const fp = f(p);
    const fq = f(q);
    // A corner exactly on the bisector is kept here, and the strict signs below stop it from being
    // added a second time as a crossing.
    if (fp <= 0) out.push(p);
    if ((fp < 0 && fq > 0) || (fp > 0 && fq < 0)) {
      // Share of the way from p to q where f is zero: -2 and 4 give t = 1/3, so from x = 0 to x =
      // 3 the cut is at x = 1.
      const t = fp / (fp - fq);
      out.push([p[0] + (q[0] - p[0]) * t, p[1] + (q[1] - p[1]) * t]);
    }
  }
  return out;
}

/**
 * Cuts base down by one bisector per peer; peers are indexes into seats and may include i itself.
 * base must be convex for the clip to hold. Rounding waits until the last cut, so its error does
 * not build up.
 */
function voronoiCell(base: Ring, seats: [number, number][], i: number, peers: number[]): Ring {
  let ring = base;
  for (const j of peers) if (j !== i) ring = clipNearer(ring, seats[i], seats[j]);
  return ring.map(([x, y]) => [r6(x), r6(y)]);
}

/**
 * h.a is the half axis in latitude and h.b the one in longitude, both in degrees. The first point
 * is not repeated at the end.
 */
function ellipse(h: HillSpec): Ring {
  const ring: Ring = [];
  for (let i = 0; i < 32; i++) {
    const a = (i / 32) * 2 * Math.PI;
    ring.push([r6(h.lng + h.b * Math.cos(a)), r6(h.lat + h.a * Math.sin(a))]);
  }
  return ring;
}

/**
 * The listed names come before the composed ones, so combinations are used only after the list
 * runs out.
 */
function uniqueColoniaNames(rand: () => number): string[] {
  const combos: string[] = [];
  for (const p of COLONIA_PREFIXES) for (const n of COLONIA_NOUNS) combos.push(`${p} ${n}`);
  return [...shuffled(COLONIA_NAMES, rand), ...shuffled(combos, rand)];
}

/**
 * An index into this array is the municipality number used throughout.
 */
const seats = MUNICIPALITIES.map((m) => m.seat);

/** The municipality a point falls in: the one of the nearest seat. */
export const municipalityAt = (lat: number, lng: number): number => nearestSeat(seats, lat, lng);

export function buildMunicipalities(): Municipality[] {
  const rect: Ring = [
    [BOUNDS.west, BOUNDS.south],
    [BOUNDS.east, BOUNDS.south],
    [BOUNDS.east, BOUNDS.north],
    [BOUNDS.west, BOUNDS.north],
  ];
  const allMunis = MUNICIPALITIES.map((_, i) => i);
  return MUNICIPALITIES.map((m, i) => ({
    name: m.name,
    longName: m.longName,
    locality: m.locality,
    localityShort: m.localityShort,
    seat: m.seat,
    polygon: voronoiCell(rect, seats, i, allMunis),
    color: m.color,
  }));
}

/**
 * municipalities must be in the order of MUNICIPALITIES, since both are read with the same index.
 * rand is drawn from in a fixed order, seats first and then names, so changing the lattice also
 * changes the naming.
 */
export function buildColonias(
  rand: () => number,
  municipalities: readonly Municipality[],
): Colonia[] {
  // seats on a jittered lattice, each belonging to the municipality it falls in
  const colSeats: [number, number][] = [];
  for (let lat = BOUNDS.south + 0.006; lat < BOUNDS.north; lat += 0.0145) {
    for (let lng = BOUNDS.west + 0.006; lng < BOUNDS.east; lng += 0.016) {
      // The shift is at most 0.004 in latitude and 0.0045 in longitude, under half the spacing, so
      // neighbouring seats never meet or swap places.
      colSeats.push([r6(lat + (rand() - 0.5) * 0.008), r6(lng + (rand() - 0.5) * 0.009)]);
    }
  }
  const colMuni = colSeats.map(([lat, lng]) => municipalityAt(lat, lng));
  const names = uniqueColoniaNames(rand);
  const colonias: Colonia[] = [];
  // For each municipality, the nearest of its own colonia seats to the municipal seat; it takes
  // the centro name and uses up none from the list.
  const centros = new Set<number>(
    MUNICIPALITIES.map((m, mi) =>
      nearestSeat(colSeats, m.seat[0], m.seat[1], (j) => colMuni[j] === mi),
    ),
  );
  let nameIdx = 0;
  const order = colSeats.map((_, i) => i);
  for (let mi = 0; mi < MUNICIPALITIES.length; mi++) {
    const spec = MUNICIPALITIES[mi];
    const mine = order.filter((j) => colMuni[j] === mi);
    // postal codes grow outward from the municipal seat
    mine.sort((a, b) => planar(colSeats[a], spec.seat) - planar(colSeats[b], spec.seat) || a - b);
    // Only seats of the same municipality cut the cell, as its polygon already sets the outer
    // border. With a postal base of 1000 and a step of 10, the third colonia (k = 2) gets 01020.
    mine.forEach((j, k) => {
      colonias.push({
        name: centros.has(j) ? spec.centro : names[nameIdx++],
        municipality: mi,
        postalCode: String(spec.postalBase + k * spec.postalStep).padStart(5, '0'),
        seat: colSeats[j],
        polygon: voronoiCell(municipalities[mi].polygon, colSeats, j, mine),
      });
    });
  }
  return colonias;
}

export function buildHills(): Hill[] {
  return HILLS.map((h) => ({ name: h.name, polygon: ellipse(h) }));
}

/**
 * Squared distance between two [lat, lng] points, enough for sorting.
 */
function planar(a: [number, number], b: [number, number]): number {
  return ((a[1] - b[1]) * LNG_SCALE) ** 2 + (a[0] - b[0]) ** 2;
}
