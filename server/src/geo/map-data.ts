// The city as GeoJSON for its map: the land, municipalities, colonias, hills, streets as lines,
// landmarks, and the points the names of municipalities and colonias are drawn at.
import type { City } from './city.ts';
import type { Ring } from './types.ts';

/**
 * Longitude first, as GeoJSON demands. Seats and `LatLng` values put latitude first, so they have
 * to be swapped on the way in, while `Ring` points already have this order.
 */
type Position = [number, number];
type Geometry =
  | { type: 'Point'; coordinates: Position }
  | { type: 'LineString'; coordinates: Position[] }
  | { type: 'Polygon'; coordinates: Position[][] };

export interface Feature {
  /**
   * Properties stay flat strings and numbers so that the style can read them with a plain `get`.
   * The type does not enforce `kind`, yet a feature without it would match none of the filters in
   * the style.
   */
  type: 'Feature';
  properties: Record<string, string | number>;
  geometry: Geometry;
}

export interface FeatureCollection {
  type: 'FeatureCollection';
  features: Feature[];
}

/**
 * GeoJSON wants the first point repeated at the end of a polygon ring, and `Ring` leaves it out:
 * A, B, C becomes A, B, C, A. The ring must not be empty, or the added point would be undefined.
 */
const closed = (ring: Ring): Position[] => [...ring, ring[0]];
const polygon = (ring: Ring): Geometry => ({ type: 'Polygon', coordinates: [closed(ring)] });

/**
 * Chains the edges of each street into as few lines as it takes: edges are
 * stored in numbering order, so a new line starts only where the street has a gap.
 */
function streetLines(city: City): Feature[] {
  // The walk carries three pieces of state: the line being built, the street it belongs to and the
  // node it has reached. The -1 values match no street or node index, so the first edge opens a
  // line.
  const features: Feature[] = [];
  let current: Position[] = [];
  let street = -1;
  let lastNode = -1;
  // Reads `street` to find the name and kind, so it must run before `street` moves on to the next
  // edge's value. An opened line holds at least two points, so the length test only skips the call
  // made before any edge was taken.
  const flush = (): void => {
    if (current.length > 1) {
      const s = city.data.streets[street];
      features.push({
        type: 'Feature',
        properties: { kind: s.kind, name: s.name },
        geometry: { type: 'LineString', coordinates: current },
      });
    }
    // A new array rather than a cleared one: the feature just pushed still holds the old array as
    // its coordinates.
    current = [];
  };
  for (let e = 0; e < city.edgeFrom.length; e++) {
    const u = city.edgeFrom[e];
    const v = city.edgeTo[e];
    // For one street with edges 4→5, 5→6 and 8→9, the second edge continues from node 5 and adds
    // one point, while the third starts at 8 instead of 6. The result is two features, 4-5-6 and
    // 8-9, with the same name.
    if (city.edgeStreet[e] !== street || u !== lastNode) {
      flush();
      street = city.edgeStreet[e];
      current.push([city.lng[u], city.lat[u]]);
    }
    current.push([city.lng[v], city.lat[v]]);
    lastNode = v;
  }
  // The loop only flushes when a later edge breaks the line, so the last line has to be flushed
  // here or it would be missing.
  flush();
  return features;
}

export function cityGeoJson(city: City): FeatureCollection {
  const { data } = city;
  const b = data.bounds;
  // The land rectangle runs counter-clockwise from the south-west corner, the direction GeoJSON
  // gives outer rings. A landmark's own kind goes into `category`, since `kind` is taken by the
  // layer filter. Streets pass their own kind through, which is how `street` and `avenue` reach
  // separate layers.
  const features: Feature[] = [
    {
      type: 'Feature',
      properties: { kind: 'land', name: 'land' },
      geometry: polygon([
        [b.west, b.south],
        [b.east, b.south],
        [b.east, b.north],
        [b.west, b.north],
      ]),
    },
    ...data.municipalities.map((m): Feature => ({
      type: 'Feature',
      properties: { kind: 'municipality', name: m.name, color: m.color },
      geometry: polygon(m.polygon),
    })),
    ...data.colonias.map((c): Feature => ({
      type: 'Feature',
      properties: { kind: 'colonia', name: c.name, postal_code: c.postalCode },
      geometry: polygon(c.polygon),
    })),
    ...data.hills.map((h): Feature => ({
      type: 'Feature',
      properties: { kind: 'hill', name: h.name },
      geometry: polygon(h.polygon),
    })),
    ...streetLines(city),
    ...data.landmarks.map((l): Feature => ({
      type: 'Feature',
      properties: { kind: 'landmark', name: l.name, category: l.kind },
      geometry: { type: 'Point', coordinates: [l.lng, l.lat] },
    })),
    // one name per area, at its seat (a polygon's own label would repeat on every tile it crosses)
    ...data.municipalities.map((m): Feature => ({
      type: 'Feature',
      properties: { kind: 'municipality-name', name: m.name },
      geometry: { type: 'Point', coordinates: [m.seat[1], m.seat[0]] },
    })),
    ...data.colonias.map((c): Feature => ({
      type: 'Feature',
      properties: { kind: 'colonia-name', name: c.name },
      geometry: { type: 'Point', coordinates: [c.seat[1], c.seat[0]] },
    })),
  ];
  return { type: 'FeatureCollection', features };
}
