/** A position in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A closed ring of [lng, lat] pairs, first point not repeated. */
export type Ring = [number, number][];

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface Municipality {
  /** Short name, the one the price tables are keyed by ("Gral. Escobedo"). */
  name: string;
  longName: string;
  locality: string;
  localityShort: string;
  /** [lat, lng] of the municipal seat; areas are assigned to the nearest seat. */
  seat: [number, number];
  polygon: Ring;
  color: string;
}

export interface Colonia {
  name: string;
  municipality: number;
  postalCode: string;
  seat: [number, number];
  polygon: Ring;
}

export type StreetKind = 'street' | 'avenue';

export interface Street {
  /** Name as written in addresses: "Calle Hidalgo", "Av. Constitución". */
  name: string;
  shortName: string;
  longName: string;
  /** The name without its "Calle"/"Av." prefix, the part people type. */
  base: string;
  kind: StreetKind;
  municipality: number;
}

export interface Landmark {
  name: string;
  kind: string;
  types: string[];
  lat: number;
  lng: number;
}

export interface Hill {
  name: string;
  polygon: Ring;
}

/** The file written by the generator and read by the service. */
export interface CityData {
  version: 1;
  seed: number;
  bounds: Bounds;
  country: { code: string; name: string };
  state: { name: string; short: string };
  speedsKmh: Record<StreetKind, number>;
  municipalities: Municipality[];
  colonias: Colonia[];
  streets: Street[];
  landmarks: Landmark[];
  hills: Hill[];
  /** Flat [lat0, lng0, lat1, lng1, ...]. */
  nodes: number[];
  /** Flat [from, to, street, offsetMetres, ...]; an edge runs in its street's numbering direction. */
  edges: number[];
}
