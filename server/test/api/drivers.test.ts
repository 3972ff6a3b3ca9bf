import { afterEach, describe, expect, it } from 'vitest';
import { harness, north, type Harness } from './fixture.ts';

const CENTRE = { lat: 25.6866, lng: -100.3161 };
const at = (km: number) => north(CENTRE.lat, CENTRE.lng, km);
const economy = (km: number, online = true) => ({ ...at(km), vehicleType: 'economy', online });
const search = (h: Harness, over: Record<string, unknown> = {}, path = 'Nuevo%20Le%C3%B3n/Monterrey') =>
  h.call('POST', `/api/activeDrivers/${path}`, { ...CENTRE, distance: 5, vehicleType: 'economy', ...over });
const ids = async (h: Harness, over: Record<string, unknown> = {}) =>
  (await search(h, over)).body.activeDrivers?.map((d) => d.firestoreId);

let h: Harness;
afterEach(() => h?.app.close());

describe('POST /api/activeDrivers', () => {
  it('answers the online drivers of the type within the radius, nearest first', async () => {
    h = await harness();
    h.feed.set('far', economy(3));
    h.feed.set('near', economy(0.5));
    h.feed.set('mid', economy(1));
    h.feed.set('outside', economy(8));
    h.feed.set('offline', economy(0.1, false));
    h.feed.set('comfort', { ...at(0.2), vehicleType: 'comfort', online: true });

    const res = await search(h);
    expect(res.status).toBe(200);
    expect(res.body.activeDrivers?.map((d) => d.firestoreId)).toEqual(['near', 'mid', 'far']);
    const [first] = res.body.activeDrivers ?? [];
    expect(first.location).toEqual({ type: 'Point', coordinates: [CENTRE.lng, at(0.5).lat] });
    expect(first.distance).toBeCloseTo(0.5, 2);

    expect(await ids(h, { distance: 0.8 })).toEqual(['near']);
    expect(await ids(h, { vehicleType: 'comfort' })).toEqual(['comfort']);
    expect((await search(h, { vehicleType: 'moto' })).body).toEqual({ activeDrivers: [] });
  });

  it('caps the answer at the twenty nearest', async () => {
    h = await harness();
    for (let i = 30; i > 0; i--) h.feed.set(`d${i}`, economy(i * 0.1));
    expect(await ids(h)).toEqual(Array.from({ length: 20 }, (_, i) => `d${i + 1}`));
  });

  it('follows the feed: moves after the batch, leaving and going offline at once', async () => {
    h = await harness();
    h.feed.set('a', economy(1));
    h.feed.set('b', economy(2));
    h.feed.set('c', economy(3));
    expect(await ids(h)).toEqual(['a', 'b', 'c']);

    h.feed.set('a', economy(9)); // drives out of the radius
    h.feed.set('d', economy(0.5)); // comes online nearby
    h.feed.set('b', economy(2, false));
    h.feed.set('c', null);
    // Within the batch window the tree is the old one, but nobody gone is answered.
    expect(await ids(h)).toEqual([]);
    h.advance(300);
    expect(await ids(h)).toEqual(['d']);

    h.feed.set('d', { ...at(0.5), vehicleType: 'comfort', online: true });
    h.feed.set('b', economy(4));
    expect(await ids(h)).toEqual([]);
    h.advance(300);
    expect(await ids(h)).toEqual(['b']);
    expect(await ids(h, { vehicleType: 'comfort' })).toEqual(['d']);
  });

  it('takes region and locality as plain text and logs them', async () => {
    h = await harness();
    h.feed.set('a', economy(1));
    const res = await search(h, {}, `${encodeURIComponent('../etc')}/${encodeURIComponent('San Pedro "Garza"\nGarcía')}`);
    expect(res.body.activeDrivers).toHaveLength(1);
    const line = h.logs.find((l) => l.includes('activeDrivers'));
    expect(line).toContain('region="../etc"');
    expect(line).toContain('locality="San Pedro \\"Garza\\"\\nGarcía"');
    expect(line).not.toContain('\n');
  });

  it('refuses a search without a valid token', async () => {
    h = await harness();
    h.feed.set('a', economy(1));
    for (const token of [null, 'forged']) {
      const res = await h.call('POST', '/api/activeDrivers/mx/Monterrey', { ...CENTRE, distance: 5, vehicleType: 'economy' }, token);
      expect(res.status).toBe(401);
      expect(res.body.error).toBeTruthy();
      expect(res.body.activeDrivers).toBeUndefined();
    }
  });

  it.each([
    ['no body fields', {}],
    ['lat as text', { lat: '25.68' }],
    ['lat beyond 90', { lat: 91 }],
    ['lng beyond 180', { lng: -181 }],
    ['zero distance', { distance: 0 }],
    ['distance over 50', { distance: 51 }],
    ['negative distance', { distance: -1 }],
    ['empty vehicleType', { vehicleType: '' }],
    ['long vehicleType', { vehicleType: 'x'.repeat(65) }],
    ['vehicleType not text', { vehicleType: ['economy'] }],
  ])('answers 400 for %s', async (_name, over) => {
    h = await harness();
    const body = Object.keys(over).length ? { ...CENTRE, distance: 5, vehicleType: 'economy', ...over } : {};
    const res = await h.call('POST', '/api/activeDrivers/mx/Monterrey', body);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
  });
});
