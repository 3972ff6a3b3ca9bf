import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { loadCity, type City } from './city.ts';
import { directions } from './directions.ts';
import { reverseGeocode } from './geocode.ts';
import { cityGeoJson } from './map-data.ts';
import { cityStyle, MAP_FONT_FILES } from './map-style.ts';
import { autocomplete, placeDetails } from './places.ts';
import type { LatLng } from './types.ts';

export interface GeoRoutesOptions {
  /** The city to answer from; the bundled one when absent. */
  city?: City;
}

const MAP_DATA_CACHE = 'public, max-age=3600';
/** The font files never change under their name (the package's version is pinned). */
const FONT_CACHE = 'public, max-age=604800, immutable';
const FONT_FILES = new Set<string>(Object.values(MAP_FONT_FILES));
/**
 * An ES module has no `require`, so one is created here to find the font package by normal module
 * resolution, wherever it is installed.
 */
const fontPath = (file: string): string =>
  createRequire(import.meta.url).resolve(`@fontsource/noto-sans/files/${file}`);
/**
 * Plain decimals only: "25.67, -100.31" passes, while "1e2,3", "+5,3" and "25.,3" do not.
 */
const LATLNG = /^\s*(-?\d{1,3}(?:\.\d{1,15})?)\s*,\s*(-?\d{1,3}(?:\.\d{1,15})?)\s*$/;
/**
 * A host name or IPv4 address, or an IPv6 address in brackets, each with an optional port.
 */
const HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

type Query = Record<string, unknown>;

/** A single query value of at most `max` characters, undefined when absent, null when unusable. */
function text(query: Query, key: string, max: number): string | undefined | null {
  const v = query[key];
  if (v === undefined) return undefined;
  // A key repeated in the query arrives as an array, which is not a string and so gives null.
  return typeof v === 'string' && v.length <= max ? v : null;
}

export function parseLatLng(value: string | undefined | null): LatLng | null {
  const m = value ? LATLNG.exec(value) : null;
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  // The pattern allows up to three whole digits, so "95,10" gets this far and is refused by the
  // range check. The limits 90 and 180 themselves are accepted.
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

function invalid(
  reply: FastifyReply,
  list: 'routes' | 'results' | 'predictions' | null,
  message: string,
): FastifyReply {
  // The named list is sent empty so that a client can read it on errors too; `/place` passes null
  // because its answer has no list.
  const body: Record<string, unknown> = { status: 'INVALID_REQUEST', error_message: message };
  if (list) body[list] = [];
  return reply.code(400).send(body);
}

/** The geo service: directions, reverse geocoding, place search and the map's own data. */
export const geoRoutes: FastifyPluginAsync<GeoRoutesOptions> = async (app, opts) => {
  const city = opts.city ?? loadCity();
  let geojson: string | undefined;
  const fonts = new Map<string, Buffer>();

  const guarded =
    (handler: (query: Query, request: FastifyRequest, reply: FastifyReply) => unknown) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
      try {
        return handler((request.query ?? {}) as Query, request, reply);
      } catch (err) {
        request.log.error({ err }, 'geo request failed');
        return reply.code(500).send({ status: 'UNKNOWN_ERROR' });
      }
    };

  app.get(
    '/directions',
    guarded((q, _req, reply) => {
      const origin = parseLatLng(text(q, 'origin', 64));
      const destination = parseLatLng(text(q, 'destination', 64));
      if (!origin || !destination)
        return invalid(reply, 'routes', 'origin and destination must be "lat,lng"');
      return directions(city, origin, destination);
    }),
  );

  app.get(
    '/geocode',
    guarded((q, _req, reply) => {
      const point = parseLatLng(text(q, 'latlng', 64));
      if (!point) return invalid(reply, 'results', 'latlng must be "lat,lng"');
      return reverseGeocode(city, point);
    }),
  );

  app.get(
    '/autocomplete',
    guarded((q, _req, reply) => {
      const input = text(q, 'input', 200);
      const country = text(q, 'country', 2);
      if (typeof input !== 'string' || input.trim() === '')
        return invalid(reply, 'predictions', 'input is required');
      if (country === null || (country !== undefined && !/^[A-Za-z]{2}$/.test(country)))
        return invalid(reply, 'predictions', 'country must be a two-letter code');
      return autocomplete(city, input, country);
    }),
  );

  app.get(
    '/place',
    guarded((q, _req, reply) => {
      const id = text(q, 'place_id', 100);
      if (typeof id !== 'string' || id === '') return invalid(reply, null, 'place_id is required');
      return placeDetails(city, id);
    }),
  );

  app.get(
    '/city.geojson',
    guarded((_q, _req, reply) => {
      geojson ??= JSON.stringify(cityGeoJson(city));
      return reply
        .header('cache-control', MAP_DATA_CACHE)
        .type('application/geo+json; charset=utf-8')
        .send(geojson);
    }),
  );

  // the map's names are drawn from these files: only the ones the style names are served
  app.get<{ Params: { file: string } }>('/fonts/:file', async (request, reply) => {
    const { file } = request.params;
    if (!FONT_FILES.has(file)) return reply.code(404).send({ status: 'NOT_FOUND' });
    let data = fonts.get(file);
    if (!data) {
      data = readFileSync(fontPath(file));
      fonts.set(file, data);
    }
    return reply.header('cache-control', FONT_CACHE).type('font/woff2').send(data);
  });

  // MapLibre needs absolute addresses for the source and fonts; they are built from the address
  // the style was asked at. The dark style (the app's dark appearance) has an address of its own,
  // so that each is cached apart.
  for (const [path, scheme] of [
    ['/style.json', 'light'],
    ['/style-dark.json', 'dark'],
  ] as const) {
    app.get(
      path,
      guarded((_q, req, reply) => {
        const origin = HOST.test(req.host) ? `${req.protocol}://${req.host}` : '';
        const style = cityStyle(
          city,
          `${origin}${app.prefix}/city.geojson`,
          `${origin}${app.prefix}/fonts/`,
          scheme,
        );
        return reply.header('cache-control', MAP_DATA_CACHE).header('vary', 'host').send(style);
      }),
    );
  }
};
