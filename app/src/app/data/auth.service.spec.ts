import { TestBed } from '@angular/core/testing';
import type { User } from 'firebase/auth';
import { FakeRealtimeTree } from '../platform/firebase/testing/fake-realtime-tree';
import { AUTH_CALLS, type AuthCalls, AuthService, OfflineError } from './auth.service';

/** Just enough of the authentication service: accounts by e-mail, one signed in. */
class FakeAuth implements AuthCalls {
  signedIn: User | null = null;
  readonly profiles: { displayName: string; photoURL: string }[] = [];
  readonly signIns: [string, string][] = [];

  currentUser = () => this.signedIn;
  ready = async () => undefined;
  onChange = () => () => undefined;
  signIn = async (email: string, password: string) => {
    this.signIns.push([email, password]);
    if (password !== 'secret')
      throw Object.assign(new Error('wrong'), { code: 'auth/invalid-credential' });
    return (this.signedIn = {
      uid: 'u-in',
      email,
      getIdToken: async () => 'token-1',
    } as unknown as User);
  };
  create = async (email: string) => (this.signedIn = { uid: 'u-new', email } as User);
  sendReset = async () => undefined;
  signOut = async () => {
    this.signedIn = null;
  };
  updateProfile = async (_: User, profile: { displayName: string; photoURL: string }) => {
    this.profiles.push(profile);
  };
  delete = async () => undefined;
}

describe('AuthService', () => {
  let tree: FakeRealtimeTree;
  let auth: FakeAuth;
  let service: AuthService;

  beforeEach(() => {
    tree = new FakeRealtimeTree({ passengers: { known: { name: 'Ana', email: 'ana@x.mx' } } });
    auth = new FakeAuth();
    TestBed.configureTestingModule({
      providers: [tree.provider(), { provide: AUTH_CALLS, useValue: auth }],
    });
    service = TestBed.inject(AuthService);
  });

  const settled = () => new Promise((resolve) => setTimeout(resolve));

  it('signs in with the e-mail lower-cased and trimmed and the password as typed', async () => {
    await service.login('  Ana@X.MX ', 'secret');
    await expect(service.login('ana@x.mx', ' secret')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    expect(auth.signIns).toEqual([
      ['ana@x.mx', 'secret'],
      ['ana@x.mx', ' secret'],
    ]);
    expect(await service.idToken()).toBe('token-1');
    await service.logout();
    expect(await service.idToken()).toBeNull();
  });

  it('tells a passenger account by its own record', async () => {
    expect(await service.isPassenger('known')).toBe(true);
    expect(await service.isPassenger('stranger')).toBe(false);
  });

  it.each([
    [
      'with every field given',
      ['Luis@X.mx', 'https://pics/l.jpg', 'pw', 'Luis', '8112345678', true] as Parameters<
        AuthService['register']
      >,
      {
        name: 'Luis',
        photoURL: 'https://pics/l.jpg',
        email: 'luis@x.mx',
        phoneNumber: '8112345678',
        isPhoneVerified: true,
      },
    ],
    [
      'falling back for name, photo and phone',
      ['luis@x.mx', '', 'pw', '', ''] as Parameters<AuthService['register']>,
      {
        name: 'luis@x.mx',
        photoURL: 'DEFAULT_AVATAR',
        email: 'luis@x.mx',
        phoneNumber: '',
        isPhoneVerified: false,
      },
    ],
  ])('registers %s', async (_, args, record) => {
    const before = Date.now();
    const user = await service.register(...args);
    expect(user.uid).toBe('u-new');
    await settled();
    const written = tree.value('passengers/u-new') as Record<string, unknown>;
    expect(written).toEqual({ ...record, createdAt: expect.any(Number) });
    expect(written['createdAt']).toBeGreaterThanOrEqual(before);
    expect(auth.profiles).toEqual([{ displayName: record.name, photoURL: record.photoURL }]);
  });

  it('reports a passenger record that was not written, the account made all the same', async () => {
    tree.refuseWrites('passengers/u-new', 'permission_denied');
    await expect(service.register('a@b.mx', '', 'pw', 'A', '')).rejects.toThrow('permission_denied');
    expect(tree.value('passengers/u-new')).toBeNull();
    expect(auth.signedIn?.uid).toBe('u-new');
  });

  it.each([
    ['an account without a record', 'stranger', 'secret', 'stranger', 'stranger'],
    ['a passenger (signed out again)', 'known', 'secret', null, null],
    ['a wrong password', 'stranger', 'wrong', null, null],
  ])('takes up an unfinished registration only for %s', async (_, uid, password, resumed, signedIn) => {
    auth.signIn = async (email: string, pw: string) => {
      if (pw !== 'secret') throw Object.assign(new Error('wrong'), { code: 'auth/invalid-credential' });
      return (auth.signedIn = { uid, email } as User);
    };
    expect((await service.resumable('a@b.mx', password))?.uid ?? null).toBe(resumed);
    expect(auth.signedIn?.uid ?? null).toBe(signedIn);
  });

  it('stores the last four digits of a card and replaces an old record whole', async () => {
    tree.deliver('passengers/known/card', {
      number: '4242424242424242',
      cvv: '123',
      name: 'Old',
      exp: '01/20',
      token: 'tok_old',
    });
    await service.updateCardSetting('4000056655665556', 'Ana Pérez', '12/29', 'tok_new', 'known');
    expect(await service.getCardSetting('known').get()).toEqual({
      number: '5556',
      name: 'Ana Pérez',
      exp: '12/29',
      token: 'tok_new',
    });
    expect(tree.value('passengers/known/name')).toBe('Ana');

    await service.updateCardSetting('123', 'B', '01/30', 'tok_short', 'known');
    expect(tree.value('passengers/known/card/number')).toBe('123');
  });

  it('reports a card that was not stored, and writes nothing while offline', async () => {
    tree.deliver('passengers/known/card', { number: '1111', name: 'Old', exp: '01/30', token: 'tok_old' });
    tree.refuseWrites('passengers/known/card', 'permission_denied');
    await expect(
      service.updateCardSetting('4242424242424242', 'Ana', '12/29', 'tok_1', 'known'),
    ).rejects.toThrow('permission_denied');
    tree.connected = false;
    await expect(
      service.updateCardSetting('4242424242424242', 'Ana', '12/29', 'tok_1', 'known'),
    ).rejects.toBeInstanceOf(OfflineError);
    expect(tree.value('passengers/known/card/token')).toBe('tok_old');
  });

});
