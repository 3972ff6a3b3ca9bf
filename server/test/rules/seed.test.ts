import { existsSync } from 'node:fs';
import { TRIP_TERMS, type Trip } from '@quilbo/domain';
import { describe, expect, it } from 'vitest';
import { loadSeed } from '../../seed/index.ts';
import { attempt, loadRules, type Auth, type Operation } from './targaryen.ts';

type Rec = Record<string, unknown>;
const seed = loadSeed();
const tree = seed.tree as Record<string, Record<string, Rec>>;
const prices = tree.master_settings.prices as unknown as Record<
  string,
  { vehicles: Record<string, Rec> }
>;
const drivers = tree.drivers as Record<string, Rec>;
const demo = seed.accounts.find((a) => a.role === 'passenger');

describe('seed against the access rules', { tags: ['security'] }, () => {
  it('passes every .validate rule when written whole', () => {
    // Grant the write at the root so that only the .validate rules decide; written over
    // itself, since the verified phone flags are the administration's to set.
    const rules = loadRules();
    const result = attempt(
      { rules: { ...rules.rules, '.write': true } },
      seed.tree,
      { uid: 'admin' },
      { write: '/', value: seed.tree },
    );
    expect(result.allowed, result.info).toBe(true);
  });

  const driverId = Object.keys(drivers)[0];
  const ownTrip = Object.values(tree.trips).find((t) => t.driverId === driverId)?.key as string;
  const cases: [string, Auth, Operation][] = [
    [
      'the demo passenger reads its record',
      { uid: demo?.uid ?? '' },
      { read: `passengers/${demo?.uid}` },
    ],
    [
      'the demo passenger lists its trips',
      { uid: demo?.uid ?? '' },
      { read: 'trips', query: { orderByChild: 'passengerId', equalTo: demo?.uid ?? '' } },
    ],
    [
      'a driver account moves its own record',
      { uid: driverId },
      { update: `drivers/${driverId}`, patch: { lat: 25.7, lng: -100.3 } },
    ],
    ['a driver account reads its seeded trip', { uid: driverId }, { read: `trips/${ownTrip}` }],
  ];
  it.each(cases)('%s', (_name, auth, op) => {
    const result = attempt(loadRules(), seed.tree, auth, op);
    expect(result.allowed, result.info).toBe(true);
  });
});

describe('seed: settings, promotion codes, notifications', () => {
  it('holds the settings the screens read', () => {
    expect(tree.settings).toEqual({
      currency: '$',
      distanceSearch: 5,
      canValidateNumer: true,
      canRiderSignup: true,
      riderTermsURL: 'http://127.0.0.1:8100/legal/terms.html',
      riderPrivacyURL: 'http://127.0.0.1:8100/legal/privacy.html',
      sos: '911',
    });
  });

  it('has upper-case codes, one of them 10 %', () => {
    const codes = Object.values(tree.promocodes);
    for (const c of codes) {
      expect(c.code).toBe(String(c.code).toUpperCase());
      expect(typeof c.discount).toBe('number');
    }
    expect(codes.some((c) => c.discount === 10)).toBe(true);
  });

  it('has notifications for riders, both and drivers, one over several lines', () => {
    const list = Object.values(tree.notifications);
    expect(new Set(list.map((n) => n.type))).toEqual(new Set(['riders', 'both', 'drivers']));
    expect(list.some((n) => String(n.description).includes('\n'))).toBe(true);
    for (const n of list)
      expect([typeof n.title, typeof n.description]).toEqual(['string', 'string']);
  });
});

describe('seed: price tables', () => {
  const numeric = ['base_km', 'base_fare', 'per_km', 'tax', 'min_cost', 'commission_value'];
  const entries = Object.entries(prices).flatMap(([locality, table]) =>
    Object.entries(table.vehicles).map(([id, entry]) => [`${locality}/${id}`, id, entry] as const),
  );

  it('has default and the three municipalities, each with its own vehicle types and rates', () => {
    for (const key of ['default', 'Monterrey', 'San Pedro Garza García', 'Gral_ Escobedo']) {
      expect(Object.keys(prices[key]?.vehicles ?? {}).length, key).toBeGreaterThan(0);
    }
    const signatures = Object.values(prices).map((t) => JSON.stringify(t.vehicles));
    expect(new Set(signatures).size).toBe(signatures.length);
  });

  it.each(entries)('%s has every field with its type', (_path, id, entry) => {
    expect(Object.keys(entry).sort()).toEqual(
      ['commission_type', 'icon', 'name', ...numeric].sort(),
    );
    expect(typeof entry.name).toBe('string');
    expect(entry.icon).toBe(`./assets/img/vehicles/${id}.svg`);
    expect(typeof entry.commission_type).toBe('string');
    for (const field of numeric) expect(Number.isFinite(entry[field]), field).toBe(true);
  });

  it('includes the rate table of the fare edge cases', () => {
    expect(entries.map(([, , e]) => e)).toContainEqual(
      expect.objectContaining({ base_km: 3, base_fare: 10, per_km: 8, tax: 16, min_cost: 35 }),
    );
  });
});

describe('seed: drivers and accounts', () => {
  const vehicleIds = new Set(Object.values(prices).flatMap((t) => Object.keys(t.vehicles)));

  it.each(Object.entries(drivers))('driver %s is complete and around Monterrey', (_id, d) => {
    for (const f of ['name', 'photoURL', 'phoneNumber', 'plate', 'brand', 'vehicleType'])
      expect(typeof d[f], f).toBe('string');
    expect(d.phoneNumber).toMatch(/^\d{10}$/);
    expect(d.rating).toBeGreaterThanOrEqual(1);
    expect(d.rating).toBeLessThanOrEqual(5);
    expect(d.lat).toBeGreaterThanOrEqual(25.6);
    expect(d.lat).toBeLessThanOrEqual(25.8);
    expect(d.lng).toBeGreaterThanOrEqual(-100.45);
    expect(d.lng).toBeLessThanOrEqual(-100.2);
    expect(vehicleIds.has(String(d.vehicleType))).toBe(true);
    expect(d.online).toBe(true);
  });

  it('has about two dozen drivers, each with its own account (uid = key)', () => {
    expect(Object.keys(drivers).length).toBeGreaterThanOrEqual(20);
    const driverAccounts = seed.accounts.filter((a) => a.role === 'driver');
    expect(driverAccounts.map((a) => a.uid).sort()).toEqual(Object.keys(drivers).sort());
    for (const a of driverAccounts) {
      expect(a.email).toBe(`${a.uid}@drivers.quilbo.test`);
      expect(a.displayName).toBe(drivers[a.uid].name);
    }
    const emails = seed.accounts.map((a) => a.email);
    expect(new Set(emails).size).toBe(emails.length);
    // the authentication service refuses passwords under six characters
    for (const a of seed.accounts) expect(a.password.length).toBeGreaterThanOrEqual(6);
  });

  it('has the demo passenger: account, verified record without card', () => {
    expect(demo).toMatchObject({ email: 'demo@quilbo.test', password: 'quilbo-demo' });
    const record = tree.passengers[demo?.uid ?? ''];
    expect(record).toMatchObject({
      uid: demo?.uid,
      email: 'demo@quilbo.test',
      isPhoneVerified: true,
    });
    expect(record.phoneNumber).toMatch(/^\d{10}$/);
    expect(record.card).toBeUndefined();
  });

  // Drivers are found by the municipality they stand in, so each must stand in
  // one whose price table offers its vehicle type.
  const cityFile = new URL('../../data/city.json', import.meta.url);
  it.skipIf(!existsSync(cityFile))(
    'every driver stands in a municipality that prices its vehicle type',
    async () => {
      // the lookup the geocoder names a point's municipality by
      const { inBounds, loadCity, municipalityAt } = await import('../../src/geo/city.ts');
      const city = loadCity();
      for (const [id, d] of Object.entries(drivers)) {
        const at = { lat: Number(d.lat), lng: Number(d.lng) };
        expect(inBounds(city, at), `${id} stands inside the city`).toBe(true);
        const key = city.data.municipalities[municipalityAt(city, at)].name.replace(
          /[%.#$/[\]]/,
          '_',
        );
        expect(prices[key], `${id} stands in "${key}", which has no price table`).toBeDefined();
        expect(Object.keys(prices[key].vehicles), `${id} in ${key}`).toContain(d.vehicleType);
      }
    },
  );
});

describe('seed: demo trips and transaction', () => {
  // what the drivers' side writes when it makes a trip: the offer's terms and its own fields
  const tripFields: readonly (keyof Trip)[] = [
    ...TRIP_TERMS,
    'key',
    'driverId',
    'status',
    'createdAt',
    'otp',
    'paymentStatus',
    'errortype',
  ];
  const trips = Object.entries(tree.trips);

  it('has a finished and a canceled trip of the demo passenger with their drivers', () => {
    expect(trips.map(([, t]) => t.status).sort()).toEqual(['canceled', 'finished']);
    for (const [key, t] of trips) {
      for (const f of tripFields) expect(t, `${key}.${f}`).toHaveProperty(f);
      expect(t.key).toBe(key);
      expect(t.passengerId).toBe(demo?.uid);
      expect(drivers[String(t.driverId)]).toBeDefined();
    }
  });

  it('the finished trip carries the pick-up, drop-off and rating fields too', () => {
    const finished = trips.find(([, t]) => t.status === 'finished')?.[1] ?? {};
    for (const f of ['pickedUpAt', 'droppedOffAt', 'rating', 'feedback'])
      expect(finished, f).toHaveProperty(f);
  });

  it('has a transaction of the demo passenger', () => {
    expect(Object.values(tree.transactions).map((t) => t.userId)).toContain(demo?.uid);
  });
});
