// The service's own writes against our database server, through the SDK handle it holds with
// administrator rights: the phone flag and number claims, and the sweep of unanswered offers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  databaseOfferStore,
  databasePhoneStore,
  startOfferSweep,
  verifyPhoneOwner,
  type OfferSweep,
} from '../../src/api/index.ts';
import {
  connectClient,
  startTestServer,
  until,
  type TestClient,
  type TestServer,
} from '../rtdb/helpers.ts';
import { loadRules } from '../rules/targaryen.ts';

const PHONE = '8112345678';
let t: TestServer;
let admin: TestClient;

beforeAll(async () => {
  // The project's rules are loaded, while the service's handle connects with administrator rights,
  // as it does when it serves.
  t = await startTestServer({ rules: loadRules().rules });
  admin = connectClient(t.server, { admin: true });
});
afterAll(async () => {
  await admin.close();
  await t.stop();
});

describe('the phone flag and the number claims', () => {
  // A whole passenger record, so that a test can compare every field after the write and notice
  // one that was lost.
  const record = (phoneNumber: string, isPhoneVerified = false) => ({
    name: 'x',
    email: 'x@example.test',
    phoneNumber,
    isPhoneVerified,
    photoURL: 'DEFAULT_AVATAR',
  });
  const verify = (uid: string, phone = PHONE) =>
    verifyPhoneOwner(databasePhoneStore(admin.db), uid, phone);

  beforeEach(async () => {
    // Setting the root replaces the whole database, so number claims left by the previous test go
    // too. Two passengers carry the same number on purpose, and the third has a different one.
    await t.server.admin.set('/', {
      passengers: { ana: record(PHONE), beto: record(PHONE), cruz: record('8100000003') },
    });
  });

  it('marks the record and claims the number; the rest of the record stays as it was', async () => {
    expect(await verify('ana')).toBe('verified');
    expect(t.server.admin.get('passengers/ana')).toEqual({
      ...record(PHONE),
      isPhoneVerified: true,
    });
    expect(t.server.admin.get(`phoneNumbers/${PHONE}`)).toBe('ana');
  });

  it('a number verified by one passenger is taken for the next, until the first gives it up', async () => {
    await verify('ana');
    expect(await verify('beto')).toBe('taken');
    expect(t.server.admin.get('passengers/beto/isPhoneVerified')).toBe(false);
    // Only the passenger's record changes here; the claim under phoneNumbers still names 'ana'.
    // The next verification must therefore judge a claim by its holder's record, and take it over
    // once that record no longer has the number verified.
    await t.server.admin.update('passengers/ana', {
      phoneNumber: '8100000009',
      isPhoneVerified: false,
    });
    expect(await verify('beto')).toBe('verified');
    expect(t.server.admin.get(`phoneNumbers/${PHONE}`)).toBe('beto');
  });

  it('a record verified before number claims existed still holds its number', async () => {
    // The flag is set without a claim, so looking at phoneNumbers alone would find the number
    // free. The refusal must not write a claim either, which the last line checks.
    await t.server.admin.update('passengers/ana', { isPhoneVerified: true });
    expect(await verify('beto')).toBe('taken');
    expect(t.server.admin.get('phoneNumbers')).toBeNull();
  });

  it('a number that is not on the record, or no record at all, is not marked', async () => {
    expect(await verify('cruz')).toBe('not-on-record');
    expect(await verify('nobody')).toBe('not-on-record');
    expect(t.server.admin.get('phoneNumbers')).toBeNull();
    // Marking a missing passenger must not create a record that holds nothing but the flag.
    expect(t.server.admin.get('passengers/nobody')).toBeNull();
  });
});

describe('the sweep of unanswered offers', () => {
  const offer = (passengerId: string, createdAt: number, status = 'pending') => ({
    passengerId,
    createdAt,
    status,
    fee: 50,
  });
  // Time as the sweep sees it, moved by hand, so that a test spans minutes without waiting.
  let clock: number;
  let sweep: OfferSweep;
  /** what the sweep's view has delivered, as "driver:createdAt" */
  let delivered: string[];

  beforeEach(async () => {
    clock = 1_000_000;
    delivered = [];
    await t.server.admin.set('/', {
      deals: { d1: offer('ana', 1), d2: offer('beto', 2), d3: offer('cruz', 3, 'accepted') },
    });
    const store = databaseOfferStore(admin.db);
    sweep = startOfferSweep(
      {
        // The real store's feed with a recorder behind it. The sweep's listener runs first, so
        // once an entry shows up in `delivered` the sweep has already taken that change in.
        follow: (listener) =>
          store.follow(
            (id, o) => (listener(id, o), delivered.push(`${id}:${o?.createdAt ?? 'gone'}`)),
          ),
        withdraw: (id, o) => store.withdraw(id, o),
      },
      { now: () => clock, everyMs: 60_000, log: () => undefined },
    );
    // All three offers must have been seen at clock 1,000,000 before a test moves the time, or
    // their waits would start later than the test assumes.
    await until(() => delivered.length === 3);
  });
  afterEach(() => sweep.stop());

  it('withdraws a pending offer seen for longer than the countdown and its grace, and only that', async () => {
    // Age counts from when the sweep first saw an offer, not from its createdAt: those are 1 to 3
    // here, and yet nothing is withdrawn at 49 seconds.
    clock += 49_000;
    expect(await sweep.sweep()).toBe(0);
    // beto's app offers again: a new offer, counted afresh
    await t.server.admin.set('deals/d2', offer('beto', 4));
    // The new offer has to be seen while the clock stands at 1,049,000, so that its wait starts
    // there.
    await until(() => delivered.includes('d2:4'));
    // Now d1 has been seen for 51 seconds and is withdrawn, while the new d2 has been seen for
    // only 2 and stays.
    clock += 2_000;
    expect(await sweep.sweep()).toBe(1);
    expect(Object.keys(t.server.admin.get('deals') as object)).toEqual(['d2', 'd3']);
    clock += 60_000;
    expect(await sweep.sweep()).toBe(1); // beto's, later; the accepted one stays
    expect(Object.keys(t.server.admin.get('deals') as object)).toEqual(['d3']);
  });

  it('leaves an offer answered or replaced since it was seen', async () => {
    const store = databaseOfferStore(admin.db);
    // The offer passed in is what the caller last saw, and it must still match the stored one.
    // Here createdAt differs (0 against 1), then d3 is already accepted, then d9 does not exist;
    // each gives false and deletes nothing.
    expect(await store.withdraw('d1', offer('ana', 0))).toBe(false);
    expect(await store.withdraw('d3', offer('cruz', 3))).toBe(false);
    expect(await store.withdraw('d9', offer('ana', 1))).toBe(false);
    expect(Object.keys(t.server.admin.get('deals') as object)).toEqual(['d1', 'd2', 'd3']);
    // The same offer as stored, still pending, so this one is removed.
    expect(await store.withdraw('d1', offer('ana', 1))).toBe(true);
    expect(t.server.admin.get('deals/d1')).toBeNull();
  });
});
