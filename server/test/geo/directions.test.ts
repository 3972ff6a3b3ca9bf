import polylineCodec from '@googlemaps/polyline-codec';
import { describe, expect, it } from 'vitest';
import { directions, loadCity, nearestRoadPoint, routePath } from '../../src/geo/index.ts';
import { distance } from '../../src/geo/geometry.ts';
import type { LatLng } from '../../src/geo/types.ts';
import { fixtureCity, NODE } from './fixture.ts';

const city = loadCity();
const decode = (points: string): LatLng[] =>
  polylineCodec.decode(points, 5).map(([lat, lng]) => ({ lat, lng }));

describe('directions over the demo city', () => {
  const cases: [string, LatLng, LatLng][] = [
    [
      'Monterrey centre to San Pedro',
      { lat: 25.6866, lng: -100.3161 },
      { lat: 25.6514, lng: -100.3897 },
    ],
    ['Escobedo to Guadalupe', { lat: 25.795, lng: -100.34 }, { lat: 25.67, lng: -100.235 }],
    ['across two blocks', { lat: 25.7001, lng: -100.3302 }, { lat: 25.7042, lng: -100.3268 }],
  ];

  it.each(cases)(
    '%s: sane length, metre distance of its own line, line from start to end',
    (_name, from, to) => {
      const answer = directions(city, from, to);
      expect(answer.status).toBe('OK');
      const [leg] = answer.routes[0].legs;
      const straight = distance(leg.start_location, leg.end_location);
      expect(leg.distance.value).toBeGreaterThanOrEqual(Math.floor(straight));
      expect(leg.distance.value).toBeLessThanOrEqual(2 * straight);
      expect(leg.distance.text).toMatch(/^\d+(\.\d)? k?m$/);
      expect(leg.duration.text).toMatch(/^\d+ mins?$/);
      // origin and destination are snapped to a road close by
      expect(distance(from, leg.start_location)).toBeLessThan(200);
      expect(distance(to, leg.end_location)).toBeLessThan(200);

      const line = decode(answer.routes[0].overview_polyline.points);
      expect(distance(line[0], leg.start_location)).toBeLessThan(2);
      expect(distance(line[line.length - 1], leg.end_location)).toBeLessThan(2);
      let along = 0;
      for (let i = 1; i < line.length; i++) along += distance(line[i - 1], line[i]);
      expect(Math.abs(along - leg.distance.value)).toBeLessThan(0.01 * leg.distance.value + 5);

      const { northeast, southwest } = answer.routes[0].bounds;
      for (const p of line) {
        expect(p.lat).toBeGreaterThanOrEqual(southwest.lat - 1e-5);
        expect(p.lng).toBeLessThanOrEqual(northeast.lng + 1e-5);
      }
      expect(leg.start_address).toMatch(/, N\.L\., México$/);

      // the simulated drivers follow the same path
      const path = routePath(city, from, to);
      expect(path.length).toBe(line.length);
      expect(distance(path[0], leg.start_location)).toBeLessThan(0.1);
    },
  );

  it('answers NOT_FOUND for a point outside the city and a zero-length route for the same point twice', () => {
    expect(directions(city, { lat: 19.4326, lng: -99.1332 }, { lat: 25.68, lng: -100.31 })).toEqual(
      { status: 'NOT_FOUND', routes: [] },
    );
    expect(routePath(city, { lat: 19.4326, lng: -99.1332 }, { lat: 25.68, lng: -100.31 })).toEqual(
      [],
    );
    const same = directions(city, { lat: 25.68, lng: -100.31 }, { lat: 25.68, lng: -100.31 });
    expect(same.status).toBe('OK');
    expect(same.routes[0].legs[0].distance.value).toBe(0);
    expect(decode(same.routes[0].overview_polyline.points)).toHaveLength(1);
  });
});

describe('fastest route on a small graph', () => {
  const A = { lat: 25.7, lng: -100.2999 };
  const B = { lat: 25.7, lng: -100.2901 };

  it.each([
    // a detour north of the 1 km street, driven at twice the speed: 1.69 km (101 s) beats 0.98 km (118 s), 2.35 km (141 s) does not
    { detour: 0.003, viaAvenue: true, metres: 1690 },
    { detour: 0.006, viaAvenue: false, metres: 980 },
  ])('detour $detour° north: via the avenue = $viaAvenue', ({ detour, viaAvenue, metres }) => {
    const town = fixtureCity(detour);
    const answer = directions(town, A, B);
    expect(answer.status).toBe('OK');
    const line = decode(answer.routes[0].overview_polyline.points);
    const north = Math.max(...line.map((p) => p.lat));
    expect(north > 25.7001).toBe(viaAvenue);
    expect(answer.routes[0].summary).toBe(viaAvenue ? 'Av. Rodeo' : 'Calle Recta');
    expect(Math.abs(answer.routes[0].legs[0].distance.value - metres)).toBeLessThan(30);
  });

  it('answers ZERO_RESULTS between parts of the network that do not meet', () => {
    const town = fixtureCity(0.003);
    expect(directions(town, A, { lat: 25.7201, lng: -100.297 })).toEqual({
      status: 'ZERO_RESULTS',
      routes: [],
    });
  });

  it('snaps to the nearest point of the nearest segment, not to the nearest segment middle', () => {
    const town = fixtureCity(0.003);
    // 11 m north of Calle Recta near B, 50 m from the avenue's last segment whose middle is much closer than Recta's
    const snap = nearestRoadPoint(town, { lat: 25.7001, lng: -100.2905 });
    expect(snap).not.toBeNull();
    expect(town.edgeFrom[snap?.edge ?? -1]).toBe(NODE.A);
    expect(town.edgeTo[snap?.edge ?? -1]).toBe(NODE.B);
    expect(snap?.lat).toBeCloseTo(25.7, 6);
    expect(snap?.lng).toBeCloseTo(-100.2905, 4);
    expect(snap?.distance).toBeGreaterThan(10);
    expect(snap?.distance).toBeLessThan(12);
    expect(nearestRoadPoint(town, { lat: 25.6, lng: -100.3 })).toBeNull();
  });
});
