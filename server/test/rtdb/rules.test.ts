// @module-tag security
// Access rules as clients meet them through the SDK and the REST face.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  equalTo,
  get,
  onValue,
  orderByChild,
  query,
  ref,
  serverTimestamp,
  set,
  update,
  type Query,
} from 'firebase/database';
import { checkCredential } from '../../src/rtdb/auth.ts';
import {
  connectClient,
  emulatorIdToken,
  PROJECT,
  startTestServer,
  until,
  type TestClient,
  type TestServer,
} from './helpers.ts';

const RULES = {
  open: { '.read': true, '.write': true },
  private: {
    $uid: {
      '.read': 'auth != null && auth.uid == $uid',
      '.write': 'auth != null && auth.uid == $uid',
      age: { '.validate': 'newData.isNumber()' },
    },
  },
  trips: {
    '.indexOn': ['passengerId'],
    '.read': "auth != null && query.orderByChild == 'passengerId' && query.equalTo == auth.uid",
    $tripId: {
      '.read': "auth != null && (!data.exists() || data.child('passengerId').val() == auth.uid)",
      '.write':
        "auth != null && (newData.child('passengerId').val() == auth.uid || data.child('passengerId').val() == auth.uid)",
    },
  },
  stamps: { $key: { '.write': true, '.validate': 'newData.isNumber() && newData.val() <= now' } },
  staff: { '.read': "auth != null && auth.token.email == 'boss@example.test'" },
};

let t: TestServer;
const clients: TestClient[] = [];
const client = (options: { uid?: string; admin?: boolean } = {}) => {
  const c = connectClient(t.server, options);
  clients.push(c);
  return c;
};

beforeAll(async () => {
  t = await startTestServer({ rules: RULES });
  await t.server.admin.set('/', {
    private: { u1: { name: 'one', age: 30 }, u2: { name: 'two' } },
    trips: {
      t1: { passengerId: 'u1', fee: 1 },
      t2: { passengerId: 'u2', fee: 2 },
      t3: { passengerId: 'u1', fee: 3 },
    },
    staff: { memo: 'internal' },
  });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await t.stop();
});

/** resolves with the error that cancels a view (or rejects when data arrives instead) */
function cancellation(q: Query): Promise<Error> {
  return new Promise((resolve, reject) => {
    onValue(
      q,
      (snap) => reject(new Error(`unexpected data ${JSON.stringify(snap.val())}`)),
      (error) => resolve(error),
    );
  });
}

describe('writes', () => {
  it.each([
    ['signed out, to a private record', {}, 'private/u1/name', 'x'],
    ['another user, to a private record', { uid: 'u2' }, 'private/u1/name', 'x'],
    ['the owner, failing .validate', { uid: 'u1' }, 'private/u1/age', 'old'],
    ['anyone, a timestamp from the future', { uid: 'u1' }, 'stamps/s1', Date.now() + 3_600_000],
  ])('refuses %s with PERMISSION_DENIED', async (_name, who, path, value) => {
    const c = client(who);
    await expect(set(ref(c.db, path), value)).rejects.toThrow(/PERMISSION_DENIED/);
  });

  it('allows what the rules allow, with `now` applied to server timestamps', async () => {
    const c = client({ uid: 'u1' });
    await set(ref(c.db, 'private/u1/age'), 31);
    await set(ref(c.db, 'stamps/s2'), serverTimestamp());
    expect(t.server.admin.get('private/u1/age')).toBe(31);
    expect(typeof t.server.admin.get('stamps/s2')).toBe('number');
  });

  it('refuses a multi-location update as a whole when one location is refused', async () => {
    const c = client({ uid: 'u1' });
    await expect(
      update(ref(c.db), { 'private/u1/name': 'changed', 'private/u2/name': 'hijacked' }),
    ).rejects.toThrow(/PERMISSION_DENIED/);
    expect(t.server.admin.get('private')).toMatchObject({
      u1: { name: 'one' },
      u2: { name: 'two' },
    });
  });
});

describe('reads', () => {
  it("refuses a read of another user's record: get() rejects and a live view is cancelled", async () => {
    const c = client({ uid: 'u2' });
    await expect(get(ref(c.db, 'private/u1'))).rejects.toThrow(/ermission/);
    expect((await cancellation(ref(c.db, 'private/u1'))).message).toMatch(/permission_denied/i);
  });

  it('reads claims of the token as auth.token', async () => {
    const boss = client();
    boss.signIn('b1', { email: 'boss@example.test' });
    expect((await get(ref(boss.db, 'staff/memo'))).val()).toBe('internal');
    const other = client({ uid: 'x1' });
    await expect(get(ref(other.db, 'staff'))).rejects.toThrow(/ermission/);
  });

  it("checks the query against query rules: only one's own trips, and never the whole list", async () => {
    const c = client({ uid: 'u1' });
    const own = await get(query(ref(c.db, 'trips'), orderByChild('passengerId'), equalTo('u1')));
    expect(Object.keys(own.val() as object)).toEqual(['t1', 't3']);
    await expect(
      get(query(ref(c.db, 'trips'), orderByChild('passengerId'), equalTo('u2'))),
    ).rejects.toThrow(/ermission/);
    await expect(get(ref(c.db, 'trips'))).rejects.toThrow(/ermission/);
  });

  it("cancels a stranger's view of an empty location when a record it may not read appears there", async () => {
    const stranger = client({ uid: 'u2' });
    const values: unknown[] = [];
    const cancelled = new Promise<Error>((resolve) =>
      onValue(ref(stranger.db, 'trips/t9'), (snap) => void values.push(snap.val()), resolve),
    );
    await until(() => values.length > 0);
    const owner = client({ uid: 'u1' });
    await set(ref(owner.db, 'trips/t9'), { passengerId: 'u1', secret: 'pickup address' });
    expect((await cancelled).message).toMatch(/permission_denied/i);
    expect(values).toEqual([null]);
  });

  it("delivers the removal of one's own record as null", async () => {
    const owner = client({ uid: 'u1' });
    await set(ref(owner.db, 'trips/t8'), { passengerId: 'u1' });
    const seen: unknown[] = [];
    const stop = onValue(ref(owner.db, 'trips/t8'), (snap) => void seen.push(snap.val()));
    await until(() => seen.length > 0);
    await t.server.admin.remove('trips/t8');
    await until(() => seen.at(-1) === null);
    stop();
  });
});

describe('sign-in and sign-out', () => {
  it('sign-out drops the rights: the live view is cancelled and writes are refused', async () => {
    const c = client({ uid: 'u1' });
    const seen: unknown[] = [];
    const cancelled = new Promise<Error>((resolve) =>
      onValue(ref(c.db, 'private/u1'), (snap) => void seen.push(snap.val()), resolve),
    );
    await set(ref(c.db, 'private/u1/name'), 'one');
    c.signOut();
    expect((await cancelled).message).toMatch(/permission_denied/i);
    await expect(set(ref(c.db, 'private/u1/name'), 'after sign-out')).rejects.toThrow(
      /PERMISSION_DENIED/,
    );
    expect(t.server.admin.get('private/u1/name')).toBe('one');
  });

  it('signing in as another user cancels the views of the first, and grants the second its own', async () => {
    const c = client({ uid: 'u1' });
    const cancelled = new Promise<Error>((resolve) =>
      onValue(ref(c.db, 'private/u1'), () => undefined, resolve),
    );
    await get(ref(c.db, 'private/u1'));
    c.signIn('u2');
    expect((await cancelled).message).toMatch(/permission_denied/i);
    await set(ref(c.db, 'private/u2/name'), 'two again');
    expect(t.server.admin.get('private/u2/name')).toBe('two again');
  });

  it('the "owner" credential is the administrator and passes every rule', async () => {
    const admin = client({ admin: true });
    expect((await get(ref(admin.db, 'private'))).val()).toMatchObject({ u1: { name: 'one' } });
    await set(ref(admin.db, 'private/u2/age'), 'not validated for the administrator');
  });
});

describe('credentials', () => {
  const now = Date.now();
  const token = (payload: object) =>
    `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.`;
  it.each([
    ['owner', 'owner', { ok: true, kind: 'admin' }],
    ['an emulator ID token', emulatorIdToken('u1'), { ok: true, kind: 'user', uid: 'u1' }],
    [
      'a token with only sub',
      token({ sub: 'u7', iat: 1, exp: now / 1000 + 60 }),
      { ok: false, status: 'invalid_token' },
    ],
    [
      'a token of another project',
      emulatorIdToken('u1', {
        aud: 'demo-other',
        iss: 'https://securetoken.google.com/demo-other',
      }),
      { ok: false, status: 'invalid_token' },
    ],
    [
      'a token without expiry',
      emulatorIdToken('u1', { exp: undefined }),
      { ok: false, status: 'invalid_token' },
    ],
    [
      'a token of an account the emulator does not know',
      emulatorIdToken('ghost'),
      { ok: false, status: 'invalid_token' },
    ],
    [
      'a two-part token',
      emulatorIdToken('u1').split('.').slice(0, 2).join('.'),
      { ok: false, status: 'invalid_token' },
    ],
    [
      'an expired token',
      emulatorIdToken('u1', { exp: Math.floor(now / 1000) - 1 }),
      { ok: false, status: 'expired_token' },
    ],
    [
      'a token whose user_id is not its sub',
      emulatorIdToken('u1', { sub: 'u2' }),
      { ok: false, status: 'invalid_token' },
    ],
    ['garbage', 'not a token', { ok: false, status: 'invalid_token' }],
  ])('%s', (_name, credential, expected) => {
    const check = checkCredential(credential, now, {
      projectId: PROJECT,
      accountKnown: (uid) => uid !== 'ghost',
    });
    const summary = check.ok
      ? {
          ok: true,
          kind: check.caller.kind,
          ...(check.caller.kind === 'user' ? { uid: check.caller.auth.uid } : {}),
        }
      : { ok: false, status: check.status };
    expect(summary).toEqual(expected);
  });
});

describe('REST face', () => {
  const url = (path: string) => `http://127.0.0.1:${t.server.port}/${path}.json`;
  it('serves the administrator with "Bearer owner" and applies rules to everyone else', async () => {
    const asOwner = await fetch(url('private/u1'), { headers: { authorization: 'Bearer owner' } });
    expect(await asOwner.json()).toMatchObject({ name: 'one' });
    expect((await fetch(url('private/u1'))).status).toBe(401);
    const asOther = await fetch(url('private/u1/name'), {
      method: 'PUT',
      body: '"x"',
      headers: { authorization: `Bearer ${emulatorIdToken('u2')}` },
    });
    expect(asOther.status).toBe(401);
    const asSelf = await fetch(url('private/u1'), {
      method: 'PATCH',
      body: '{"nick":"o"}',
      headers: { authorization: `Bearer ${emulatorIdToken('u1')}` },
    });
    expect(asSelf.status).toBe(200);
    expect(t.server.admin.get('private/u1/nick')).toBe('o');
    const listed = await fetch(`${url('trips')}?orderBy="passengerId"&equalTo="u2"`, {
      headers: { authorization: 'Bearer owner' },
    });
    expect(Object.keys((await listed.json()) as object)).toEqual(['t2']);
  });
});
