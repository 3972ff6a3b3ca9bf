// @module-tag security
// The server evaluates rules with its own compiled evaluator; targaryen is the reference.
// Every case of the rules table (the files of `table/`, imported below so that new cases and
// files join by themselves) runs through both, and the two verdicts must agree; then a table of the
// language's corners that the project's rules file does not use today.
import { readdirSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { compiledAttempt } from './compiled.ts';
import { attempt, type Auth, type Operation } from './targaryen.ts';

vi.mock('./targaryen.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('./targaryen.ts')>();
  const { compiledAttempt: compiledCheck } = await import('./compiled.ts');
  return {
    ...original,
    attempt(...args: Parameters<typeof original.attempt>) {
      const reference = original.attempt(...args);
      expect(
        compiledCheck(...args),
        `the compiled evaluator disagrees with targaryen (${reference.allowed}):\n${reference.info}`,
      ).toBe(reference.allowed);
      return reference;
    },
  };
});

const TABLE = new URL('./table/', import.meta.url);
describe('the rules table through targaryen and the compiled evaluator', async () => {
  for (const file of readdirSync(TABLE)
    .filter((name) => name.endsWith('.test.ts'))
    .sort())
    await import(new URL(file, TABLE).href);
});

const NOW = Date.UTC(2026, 5, 1);
const user: Auth = { uid: 'u1', token: { email: 'Ana@Example.test', admin: true } } as Auth;
const data = {
  users: { u1: { name: 'Ana', age: 30, tags: { a: true }, nick: 'ana_1' }, u2: { name: 'Beto' } },
  config: { limit: 3, open: true, prefix: 'QB-' },
  rooms: { r1: { members: { u1: true }, title: 'Uno' } },
};

type LanguageCase = [name: string, rule: string, op: Operation, auth: Auth, allowed: boolean];
const read = (path: string, query?: Record<string, unknown>): Operation =>
  ({ read: path, ...(query ? { query } : {}) }) as Operation;
const write = (path: string, value: unknown): Operation => ({ write: path, value });

describe('language corners: the same verdict from both, and the expected one', () => {
  it.each<LanguageCase>([
    [
      'string methods',
      "auth.token.email.toLowerCase() == 'ana@example.test' && data.child('nick').val().contains('_') && data.child('nick').val().beginsWith('an') && data.child('nick').val().endsWith('_1')",
      read('users/u1'),
      user,
      true,
    ],
    [
      'replace and length',
      "data.child('nick').val().replace('_', '-') == 'ana-1' && data.child('nick').val().length == 5",
      read('users/u1'),
      user,
      true,
    ],
    [
      'matches with a flag',
      "data.child('name').val().matches(/^an/i)",
      read('users/u1'),
      user,
      true,
    ],
    [
      'toUpperCase on a number fails',
      "data.child('age').val().toUpperCase() == '30'",
      read('users/u1'),
      user,
      false,
    ],
    [
      'arithmetic and comparison',
      "data.child('age').val() * 2 - 10 >= 50 && data.child('age').val() % 7 == 2 && data.child('age').val() / 0 != 1",
      read('users/u1'),
      user,
      true,
    ],
    [
      'concatenation of a string and a number',
      "root.child('config/prefix').val() + 1 == 'QB-1'",
      read('users/u1'),
      user,
      true,
    ],
    [
      'comparing values of two types fails',
      "data.child('name').val() > 3 || true",
      read('users/u1'),
      user,
      false,
    ],
    [
      'ternary',
      "data.child('age').val() > 18 ? auth.token.admin == true : false",
      read('users/u1'),
      user,
      true,
    ],
    [
      'a $ variable and root',
      "root.child('rooms').child($room).child('members').child(auth.uid).exists()",
      read('rooms/r1'),
      user,
      true,
    ],
    [
      'hasChildren with and without names',
      "data.hasChildren() && data.hasChildren(['name', 'age']) && !data.child('name').hasChildren()",
      read('users/u1'),
      user,
      true,
    ],
    [
      'hasChild, parent and getPriority',
      "data.hasChild('tags/a') && data.child('tags').parent().child('name').val() == 'Ana' && data.getPriority() == null",
      read('users/u1'),
      user,
      true,
    ],
    ['child of an empty path is nothing', "!data.child('').exists()", read('users/u1'), user, true],
    ['a member of a missing auth is null', 'auth.uid == null', read('users/u1'), null, true],
    ['the root has no parent', 'root.parent().exists() || true', read('users/u1'), user, false],
    [
      'a rule that is not exactly true fails',
      "data.child('name').val() != null && data.child('name').val() != 'Beto'",
      read('users/u2'),
      user,
      false,
    ],
    [
      'query rules',
      "query.orderByChild == 'name' && query.equalTo == 'Ana' && query.limitToFirst == null && !query.orderByKey",
      read('users', { orderByChild: 'name', equalTo: 'Ana' }),
      user,
      true,
    ],
    ['query defaults', 'query.orderByKey && query.startAt == null', read('users'), user, true],
    ['now', 'now > 0 && now == ' + NOW, read('users'), user, true],
    [
      'newData against data and a validated limit',
      "newData.child('age').val() > data.child('age').val() && newData.child('age').isNumber() && newData.child('name').isString() && !newData.child('tags').isBoolean()",
      write('users/u1', { name: 'Ana', age: 31, tags: { a: true } }),
      user,
      true,
    ],
    [
      'newData.parent() sees the sibling written with it',
      "newData.parent().child('name').val() == 'Ana'",
      write('users/u1/age', 40),
      user,
      true,
    ],
  ])('%s', (_name, rule, op, auth, allowed) => {
    const isRead = 'read' in op;
    const path = isRead ? op.read : 'write' in op ? op.write : op.update;
    const segments = path.split('/').filter(Boolean);
    // the rule sits on the location of the operation (a wildcard for the rooms)
    const rules: Record<string, unknown> = {};
    let at = rules;
    for (const segment of segments) {
      const key = segment === 'r1' ? '$room' : segment;
      at = (at[key] = {}) as Record<string, unknown>;
    }
    at[isRead ? '.read' : '.write'] = rule;
    const definition = { rules };
    const reference = attempt(definition, data, auth, op, NOW).allowed;
    expect([reference, compiledAttempt(definition, data, auth, op, NOW)]).toEqual([
      allowed,
      allowed,
    ]);
  });

  const validated = {
    rules: {
      users: {
        $uid: {
          '.write': 'auth.uid == $uid',
          '.validate': "newData.hasChildren(['name'])",
          name: { '.validate': 'newData.isString() && newData.val().length < 10' },
          tags: { $tag: { '.validate': 'newData.isBoolean() && $tag.length > 0' } },
          $other: { '.validate': false },
        },
      },
      config: {
        '.read': true,
        '.write': 'auth.token.admin == true',
        limit: { '.write': false, '.validate': 'newData.isNumber()' },
      },
    },
  };
  it.each<[string, Operation, Auth, boolean]>([
    ['a valid record', write('users/u1', { name: 'Ana', tags: { x: true } }), user, true],
    [
      'a nested value failing its .validate',
      write('users/u1', { name: 'Ana', tags: { x: 'yes' } }),
      user,
      false,
    ],
    ['an unknown field under $other: false', write('users/u1/color', 'red'), user, false],
    [
      'a record losing a required child',
      { update: 'users/u1', patch: { name: null } },
      user,
      false,
    ],
    ["removing one's record (validation skipped)", write('users/u1', null), user, true],
    ["another user's record", write('users/u2/name', 'x'), user, false],
    [
      'a .write above grants below, a false .write below cannot take it back',
      write('config/limit', 5),
      user,
      true,
    ],
    ['.validate still holds where .write cascades', write('config/limit', 'five'), user, false],
    [
      'a multi-location update checked as one',
      { update: '/', patch: { 'users/u1/name': 'Ana B', 'users/u2/name': 'x' } },
      user,
      false,
    ],
    [
      'overlapping update locations',
      { update: 'users/u1', patch: { tags: { a: true }, 'tags/b': false } },
      user,
      true,
    ],
  ])('validation and cascading: %s', (_name, op, auth, allowed) => {
    const reference = attempt(validated, data, auth, op, NOW).allowed;
    expect([reference, compiledAttempt(validated, data, auth, op, NOW)]).toEqual([
      allowed,
      allowed,
    ]);
  });
});
