// @module-tag security
// The rules of the smaller nodes: the root and unknown nodes, what everyone reads (settings,
// price tables, announcements, promotion codes, drivers), registrations, transactions, indexes.
import { describe, expect, it } from 'vitest';
import { serverTimestamp } from 'firebase/database';
import type { Auth } from '../targaryen.ts';
import { signedOut, owner, other, driver, NOW, driverRecord } from './fixture.ts';
import { patch, read, rules, table, write } from './run.ts';

describe('root and unknown nodes', () => {
  table([
    ['nobody reads the root signed out', signedOut, read('/'), false],
    ['a passenger cannot read the root', owner, read('/'), false],
    ['a passenger cannot write the root', owner, write('/', {}), false],
    ['a passenger cannot write an unlisted node', owner, write('scratch/x', 1), false],
    ['a passenger cannot read an unlisted node', owner, read('scratch'), false],
  ]);
});

describe('settings and master_settings', () => {
  table([
    ['settings are readable signed out', signedOut, read('settings'), true],
    ['settings are readable by a passenger', owner, read('settings/currency'), true],
    ['price tables are readable signed out', signedOut, read('master_settings/prices'), true],
    ['a passenger cannot change settings', owner, write('settings/currency', '€'), false],
    [
      'a driver cannot change settings',
      driver,
      patch('settings', { canRiderSignup: false }),
      false,
    ],
    [
      'a passenger cannot change a price table',
      owner,
      write('master_settings/prices/default/vehicles/economy/base_km', 0),
      false,
    ],
    ['a driver cannot change a price table', driver, write('master_settings/prices', null), false],
  ]);
});

describe('notifications', () => {
  table([
    ['signed out cannot read them', signedOut, read('notifications'), false],
    ['a passenger reads the whole list', owner, read('notifications'), true],
    [
      'a passenger cannot add one',
      owner,
      write('notifications/n2', { type: 'riders', title: 'x', description: 'y' }),
      false,
    ],
  ]);
});

describe('promocodes', () => {
  table([
    ['a passenger looks a code up', owner, read('promocodes', 'code', 'QUILBO10'), true],
    [
      'a lookup of an unknown code is allowed (finds nothing)',
      owner,
      read('promocodes', 'code', 'NOPE'),
      true,
    ],
    ['signed out cannot look a code up', signedOut, read('promocodes', 'code', 'QUILBO10'), false],
    ['the whole list cannot be read', owner, read('promocodes'), false],
    ['a query by another child is refused', owner, read('promocodes', 'discount', '10'), false],
    ['one entry cannot be read by key', owner, read('promocodes/p1'), false],
    [
      'a passenger cannot add a code',
      owner,
      write('promocodes/p2', { code: 'FREE', discount: 100 }),
      false,
    ],
  ]);
});

describe('drivers', () => {
  table([
    ['signed out cannot read a driver', signedOut, read('drivers/drvA'), false],
    ['a passenger reads one driver', owner, read('drivers/drvA'), true],
    ['a passenger cannot list all drivers', owner, read('drivers'), false],
    [
      'a driver moves its own position',
      driver,
      patch('drivers/drvA', { lat: 25.7, lng: -100.3 }),
      true,
    ],
    ['a driver goes offline', driver, write('drivers/drvA/online', false), true],
    [
      'a driver marks and clears its trip',
      driver,
      patch('drivers/drvA', { online: true, tripId: null }),
      true,
    ],
    ['a driver cannot write another driver', driver, write('drivers/drvB/lat', 25.7), false],
    ['a passenger cannot write a driver', owner, write('drivers/drvA/rating', 5), false],
    ['a driver cannot rate itself', driver, write('drivers/drvA/rating', 5), false],
    [
      'a driver cannot change its vehicle type or name',
      driver,
      patch('drivers/drvA', { vehicleType: 'comfort', name: 'Otra' }),
      false,
    ],
    [
      'an account cannot make itself a driver',
      owner,
      write('drivers/pA', driverRecord('Falsa')),
      false,
    ],
    ['a driver cannot remove its record', driver, write('drivers/drvA', null), false],
    ['a position must be numeric', driver, write('drivers/drvA/lat', 'north'), false],
  ]);
});

describe('registrations', () => {
  const fresh: Auth = { uid: 'pN' }; // an account just created, without any record
  const unfinished: Auth = { uid: 'pU' };
  const mark = (extra: Record<string, unknown> = {}) => ({
    createdAt: serverTimestamp(),
    ...extra,
  });
  table([
    [
      'a new account marks its registration unfinished',
      fresh,
      write('registrations/pN', mark()),
      true,
    ],
    [
      "the mark carries the server's time",
      fresh,
      write('registrations/pN', { createdAt: NOW - 5_000 }),
      false,
    ],
    ['nothing else in the mark', fresh, write('registrations/pN', mark({ role: 'x' })), false],
    [
      'an account with a passenger record cannot mark itself',
      owner,
      write('registrations/pA', mark()),
      false,
    ],
    ["a driver's account cannot mark itself", driver, write('registrations/drvA', mark()), false],
    ['nobody marks another account', owner, write('registrations/pN', mark()), false],
    ['a mark is made once', unfinished, write('registrations/pU', mark()), false],
    ['the account reads its mark', unfinished, read('registrations/pU'), true],
    ['nobody else reads it', other, read('registrations/pU'), false],
    ['the account removes its mark', unfinished, write('registrations/pU', null), true],
    ['nobody else removes it', other, write('registrations/pU', null), false],
  ]);
});

describe('transactions', () => {
  table([
    ['the passenger queries its own', owner, read('transactions', 'userId', 'pA'), true],
    ['the query for another uid is refused', other, read('transactions', 'userId', 'pA'), false],
    ['the whole list cannot be read', owner, read('transactions'), false],
    ['the passenger removes its own', owner, write('transactions/x1', null), true],
    ['another passenger cannot remove it', other, write('transactions/x1', null), false],
    ['the passenger cannot change its own', owner, patch('transactions/x1', { amount: 0 }), false],
    [
      'the passenger cannot create one',
      owner,
      write('transactions/x3', { userId: 'pA', amount: -100 }),
      false,
    ],
  ]);
});

describe('indexes', () => {
  const indexOn = (path: string[]): unknown => {
    let node: unknown = rules.rules;
    for (const key of path) node = (node as Record<string, unknown>)[key];
    return (node as Record<string, unknown>)['.indexOn'];
  };
  it.each([
    ['trips', 'passengerId'],
    ['passengers', 'email'],
    ['passengers', 'phoneNumber'],
    ['deals', 'passengerId'],
    ['transactions', 'userId'],
    ['promocodes', 'code'],
  ])('%s is indexed on %s', (collection, child) => {
    expect(indexOn([collection])).toContain(child);
  });
});
