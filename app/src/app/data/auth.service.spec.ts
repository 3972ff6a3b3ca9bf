import { TestBed } from '@angular/core/testing';
import type { User } from 'firebase/auth';
import { FakeRealtimeTree } from '../platform/firebase/testing/fake-realtime-tree';
import { AUTH_CALLS, type AuthCalls, AuthService } from './auth.service';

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

  it('resolves registration without waiting for the profile writes', async () => {
    tree.refuseWrites('passengers/u-new', 'permission_denied');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(service.register('a@b.mx', '', 'pw', 'A', '')).resolves.toMatchObject({
      uid: 'u-new',
    });
    await settled();
    expect(tree.value('passengers/u-new')).toBeNull();
    warn.mockRestore();
  });

  it('stores the last four digits of a card and replaces an old record whole', async () => {
    tree.deliver('passengers/known/card', {
      number: '4242424242424242',
      cvv: '123',
      name: 'Old',
      exp: '01/20',
      token: 'tok_old',
    });
    service.updateCardSetting('4000056655665556', 'Ana Pérez', '12/29', 'tok_new', 'known');
    await settled();
    expect(await service.getCardSetting('known').get()).toEqual({
      number: '5556',
      name: 'Ana Pérez',
      exp: '12/29',
      token: 'tok_new',
    });
    expect(tree.value('passengers/known/name')).toBe('Ana');

    service.updateCardSetting('123', 'B', '01/30', 'tok_short', 'known');
    await settled();
    expect(tree.value('passengers/known/card/number')).toBe('123');
  });

  it('marks the phone verified without touching the rest of the record', async () => {
    service.updateStatusPhone('known');
    await settled();
    expect(tree.value('passengers/known')).toEqual({
      name: 'Ana',
      email: 'ana@x.mx',
      isPhoneVerified: true,
    });
  });
});
