// The hosted service API's names for the areas of a shared ride: the Google Geocoding API's
// reverse geocoding of the rounded point, of which only the colonia and the municipality are read.
import type { AreaNamer } from './share-ride.ts';

/** One component of a reverse-geocoding answer, as Google's and the demo city's geocoders give it. */
export interface AreaComponent {
  long_name?: unknown;
  short_name?: unknown;
  types?: unknown;
}

/**
 * The area the components of a reverse-geocoding answer name: its colonia and its
 * municipality ("Col. Centro, Monterrey"), the municipality alone where no colonia is known,
 * "" where neither is. Never a street or a number: only those two components are read.
 */
export function areaOfComponents(components: readonly AreaComponent[]): string {
  const named = (type: string, name: 'long_name' | 'short_name'): string | undefined => {
    const value = components.find((c) => Array.isArray(c.types) && c.types.includes(type))?.[name];
    return typeof value === 'string' && value.trim() !== ''
      ? value.trim().slice(0, 100)
      : undefined;
  };
  const colonia = named('sublocality', 'long_name');
  const municipality = named('administrative_area_level_2', 'short_name');
  return [colonia && `Col. ${colonia}`, municipality].filter(Boolean).join(', ');
}

export interface GoogleAreaNamerOptions {
  /** A server key of the Geocoding API. */
  key: string;
  /** The API's origin (tests point it at a local stand-in). */
  base?: string;
  /** How long one answer may take before the area goes unnamed. */
  timeoutMs?: number;
}

/** Names an area from Google's reverse geocoding; rejects when the service does not answer "OK". */
export function googleAreaNamer(options: GoogleAreaNamerOptions): AreaNamer {
  const base = options.base ?? 'https://maps.googleapis.com';
  const timeoutMs = options.timeoutMs ?? 3_000;
  return async ({ lat, lng }) => {
    const url = new URL('/maps/api/geocode/json', base);
    url.searchParams.set('latlng', `${lat},${lng}`);
    url.searchParams.set('result_type', 'sublocality|administrative_area_level_2');
    url.searchParams.set('language', 'es');
    url.searchParams.set('key', options.key);
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) throw new Error(`geocoder answered ${res.status}`);
    const body = (await res.json()) as { status?: unknown; results?: unknown };
    if (body.status === 'ZERO_RESULTS') return '';
    if (body.status !== 'OK' || !Array.isArray(body.results))
      throw new Error(`geocoder answered ${String(body.status)}`);
    const components = (body.results as { address_components?: unknown }[]).flatMap((r) =>
      Array.isArray(r?.address_components) ? (r.address_components as AreaComponent[]) : [],
    );
    return areaOfComponents(components);
  };
}
