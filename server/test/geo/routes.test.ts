import Fastify, { type FastifyInstance } from 'fastify';
import polylineCodec from '@googlemaps/polyline-codec';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geoRoutes } from '../../src/geo/index.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  await app.register(geoRoutes, { prefix: '/geo' });
  await app.ready();
});
afterAll(() => app.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

describe('geo service over HTTP', () => {
  it('GET /geo/directions answers a route', async () => {
    const res = await get('/geo/directions?origin=25.6866,-100.3161&destination=25.6514,-100.3897');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.status).toBe('OK');
    const [leg] = body.routes[0].legs;
    expect(leg.distance.value).toBeGreaterThan(8000);
    const line = polylineCodec.decode(body.routes[0].overview_polyline.points, 5);
    expect(line[0][0]).toBeCloseTo(leg.start_location.lat, 4);
    expect(line[line.length - 1][1]).toBeCloseTo(leg.end_location.lng, 4);
  });

  it('GET /geo/geocode answers addresses, ZERO_RESULTS outside the city', async () => {
    const res = await get('/geo/geocode?latlng=25.79,-100.345');
    expect(res.statusCode).toBe(200);
    expect(res.json().results[0].formatted_address).toContain('Gral. Escobedo, N.L., México');
    expect((await get('/geo/geocode?latlng=19.43,-99.13')).json()).toEqual({
      status: 'ZERO_RESULTS',
      results: [],
    });
  });

  it('GET /geo/autocomplete and /geo/place', async () => {
    const found = (
      await get(`/geo/autocomplete?input=${encodeURIComponent('Galerías')}&country=mx`)
    ).json();
    expect(found.status).toBe('OK');
    const place = await get(`/geo/place?place_id=${found.predictions[0].place_id}`);
    expect(place.json().result.name).toBe('Galerías del Valle');
    expect((await get('/geo/autocomplete?input=Galer&country=us')).json()).toEqual({
      status: 'ZERO_RESULTS',
      predictions: [],
    });
    expect((await get('/geo/place?place_id=nope')).json()).toEqual({ status: 'NOT_FOUND' });
  });

  it.each([
    '/geo/directions?origin=25.68,-100.31',
    '/geo/directions?origin=abc&destination=25.68,-100.31',
    '/geo/directions?origin=91,-100&destination=25.68,-100.31',
    '/geo/directions?origin=25.68,-100.31,3&destination=25.68,-100.31',
    '/geo/directions?origin=25.68,-100.31&origin=25.6,-100.3&destination=25.68,-100.31',
    `/geo/directions?origin=25.${'1'.repeat(80)},-100.31&destination=25.68,-100.31`,
    '/geo/geocode',
    '/geo/geocode?latlng=25.68;-100.31',
    '/geo/geocode?latlng=25.68,-181',
    '/geo/autocomplete?country=mx',
    '/geo/autocomplete?input=%20%20&country=mx',
    '/geo/autocomplete?input=hidalgo&country=mex',
    `/geo/autocomplete?input=${'a'.repeat(201)}&country=mx`,
    '/geo/place',
    `/geo/place?place_id=${'x'.repeat(101)}`,
  ])('%s is an INVALID_REQUEST', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe('INVALID_REQUEST');
  });

  it('GET /geo/style.json: a self-contained MapLibre style whose source resolves on the same origin', async () => {
    const res = await get('/geo/style.json', { host: 'stack.local:8100' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    const style = res.json();
    expect(style.version).toBe(8);
    // names are drawn from the fonts served beside the style, with no glyph server
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
    const sources = Object.keys(style.sources);
    const fonts = new Set<string>();
    for (const layer of style.layers) {
      if (layer.type !== 'background') expect(sources).toContain(layer.source);
      for (const font of layer.layout?.['text-font'] ?? []) fonts.add(font);
    }
    expect([...fonts].sort()).toEqual(Object.keys(style['font-faces']).sort());
    for (const [face] of Object.values<{ url: string }[]>(style['font-faces'])) {
      const font = new URL(face.url);
      expect(font.origin).toBe('http://stack.local:8100');
      const file = await get(font.pathname);
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('font/woff2');
      expect(file.rawPayload.subarray(0, 4).toString('latin1')).toBe('wOF2');
    }
    const named = style.layers.filter(
      (l: { layout?: Record<string, unknown> }) => l.layout?.['text-field'],
    );
    expect(named.map((l: { id: string }) => l.id)).toEqual(
      expect.arrayContaining(['street-names', 'avenue-names', 'colonia-names', 'landmark-names']),
    );
    expect((await get('/geo/fonts/..%2Fpackage.json')).statusCode).toBe(404);
    expect((await get('/geo/fonts/noto-sans-latin-900-normal.woff2')).statusCode).toBe(404);
    const url = new URL(style.sources.city.data);
    expect(url.origin).toBe('http://stack.local:8100');

    const data = await get(url.pathname);
    expect(data.statusCode).toBe(200);
    expect(data.headers['cache-control']).toMatch(/max-age=\d+/);
    const kinds = new Map<string, number>();
    for (const f of data.json().features)
      kinds.set(f.properties.kind, (kinds.get(f.properties.kind) ?? 0) + 1);
    expect(kinds.get('municipality')).toBeGreaterThanOrEqual(5);
    expect(kinds.get('landmark')).toBeGreaterThanOrEqual(30);
    expect(kinds.get('avenue')).toBeGreaterThan(0);
    expect(kinds.get('street')).toBeGreaterThan(kinds.get('avenue') ?? 0);
    expect(kinds.get('colonia')).toBeGreaterThan(0);
    expect(kinds.get('colonia-name')).toBe(kinds.get('colonia'));
    expect(kinds.get('municipality-name')).toBe(kinds.get('municipality'));
  });

  it('GET /geo/style-dark.json: the same map, layer for layer, on a dark ground with light names', async () => {
    const light = (await get('/geo/style.json', { host: 'stack.local:8100' })).json();
    const res = await get('/geo/style-dark.json', { host: 'stack.local:8100' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    const dark = res.json();
    interface Layer {
      id: string;
      paint: Record<string, unknown>;
    }
    const withoutPaint = (style: { layers: Layer[] }) =>
      style.layers.map((layer) => ({ ...layer, paint: undefined }));
    // only the colours differ: every layer, filter, zoom range and source is the light one's
    expect(withoutPaint(dark)).toEqual(withoutPaint(light));
    expect({ ...dark, layers: [], name: '' }).toEqual({ ...light, layers: [], name: '' });

    const paint = (id: string) => dark.layers.find((l: Layer) => l.id === id).paint;
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    expect(luminance(paint('background')['background-color'])).toBeLessThan(0.15);
    expect(luminance(paint('land')['fill-color'])).toBeLessThan(0.15);
    expect(luminance(paint('streets')['line-color'])).toBeLessThan(0.3);
    for (const id of ['street-names', 'avenue-names', 'colonia-names', 'landmark-names'])
      expect(luminance(paint(id)['text-color']), id).toBeGreaterThan(0.55);
  });

  it('an unusable Host header gives a same-origin path instead of an address built from it', async () => {
    const style = (await get('/geo/style.json', { host: 'evil.example/x?' })).json();
    expect(style.sources.city.data).toBe('/geo/city.geojson');
    expect(style['font-faces']['Noto Sans Regular'][0].url).toBe(
      '/geo/fonts/noto-sans-latin-400-normal.woff2',
    );
  });
});
