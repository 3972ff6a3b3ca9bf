// The hosted API's area names from Google's reverse geocoding, against a local stand-in of the
// Geocoding API: what is asked (the rounded point only), what is read of the answer (colonia and
// municipality, never the street or number), and failures.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { googleAreaNamer } from '../../src/api/area-geocoder.ts';

let server: Server;
let base: string;
let asked: URL[] = [];
let answer: { status: number; body: unknown } = { status: 200, body: {} };

const component = (long_name: string, short_name: string, ...types: string[]) => ({
  long_name,
  short_name,
  types,
});
const STREET = component('Calle Zaragoza', 'Zaragoza', 'route');
const NUMBER = component('812', '812', 'street_number');
const COLONIA = component('Centro', 'Centro', 'political', 'sublocality', 'sublocality_level_1');
const MUNICIPALITY = component(
  'Monterrey',
  'Monterrey',
  'administrative_area_level_2',
  'political',
);

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    asked.push(new URL(req.url ?? '/', 'http://stand-in'));
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  asked = [];
});

const namer = () => googleAreaNamer({ key: 'server-key', base, timeoutMs: 1000 });

describe('area names from the Geocoding API', () => {
  it.each([
    [
      'colonia and municipality, whatever else the answer holds',
      [{ address_components: [NUMBER, STREET, COLONIA, MUNICIPALITY] }],
      'Col. Centro, Monterrey',
    ],
    [
      'the municipality alone where no colonia is known',
      [{ address_components: [STREET, MUNICIPALITY] }],
      'Monterrey',
    ],
    ['neither: no name, never the street', [{ address_components: [NUMBER, STREET] }], ''],
  ])('%s', async (_, results, name) => {
    answer = { status: 200, body: { status: 'OK', results } };
    expect(await namer()({ lat: 25.67, lng: -100.31 })).toBe(name);
    const [url] = asked;
    expect(url.pathname).toBe('/maps/api/geocode/json');
    expect(url.searchParams.get('latlng')).toBe('25.67,-100.31');
    expect(url.searchParams.get('key')).toBe('server-key');
  });

  it('a point nothing is known of has no name', async () => {
    answer = { status: 200, body: { status: 'ZERO_RESULTS', results: [] } };
    expect(await namer()({ lat: 10, lng: -60 })).toBe('');
  });

  it.each([
    ['an error status', { status: 500, body: {} }],
    ['a refused key', { status: 200, body: { status: 'REQUEST_DENIED', results: [] } }],
    ['an answer without results', { status: 200, body: { status: 'OK' } }],
  ])('%s is a failure (the area then goes unnamed for a while)', async (_, reply) => {
    answer = reply;
    await expect(namer()({ lat: 25.67, lng: -100.31 })).rejects.toThrow(/geocoder answered/);
  });
});
