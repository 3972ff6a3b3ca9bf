import { TestBed } from '@angular/core/testing';
import { FakeAuthAccounts } from '../testing/fake-auth-accounts';
import { FakeRealtimeTree } from '../testing/fake-realtime-tree';
import { AuthService, OfflineError, type PassengerProfile } from './auth.service';

describe('AuthService', () => {
  let tree: FakeRealtimeTree;
  let auth: FakeAuthAccounts;
  let service: AuthService;

  beforeEach(() => {
    tree = new FakeRealtimeTree({ passengers: { known: { name: 'Ana', email: 'ana@x.mx' } } });
    auth = new FakeAuthAccounts().addAccount('ana@x.mx', 'secret', 'u-in');
    TestBed.configureTestingModule({ providers: [tree.provider(), auth.provider()] });
    service = TestBed.inject(AuthService);
  });

  it('signs in with the e-mail lower-cased and trimmed and the password as typed', async () => {
    await service.login('  Ana@X.MX ', 'secret');
    await expect(service.login('ana@x.mx', ' secret')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    expect(auth.log).toEqual(['sign in ana@x.mx [secret]', 'sign in ana@x.mx [ secret]']);
    expect(await service.idToken()).toBe('token-u-in');
    expect(await service.idToken(true)).toBe('token-u-in-renewed');
    await service.logout();
    expect(await service.idToken()).toBeNull();
  });

  it.each([
    ['a passenger record', { passengers: { u1: { name: 'Ana' } } }, 'passenger'],
    [
      'a record, its mark not yet removed',
      { passengers: { u1: { name: 'Ana' } }, registrations: { u1: { createdAt: 1 } } },
      'passenger',
    ],
    [
      "only this app's registration mark",
      { registrations: { u1: { createdAt: 1 } } },
      'unfinished',
    ],
    ['neither (a driver, the back office)', { drivers: { u1: { name: 'Carlos' } } }, 'other'],
  ])('tells an account by its own records: %s', async (_, contents, kind) => {
    for (const [node, value] of Object.entries(contents)) tree.deliver(node, value);
    expect(await service.accountKind('u1')).toBe(kind);
  });

  it('marks a registration with the database time and removes the mark', async () => {
    await service.markRegistration('u-in');
    expect(tree.value('registrations/u-in')).toEqual({ createdAt: { '.sv': 'timestamp' } });
    await service.finishRegistration('u-in');
    expect(tree.value('registrations/u-in')).toBeNull();
  });

  const profile = (fields: Partial<PassengerProfile>): PassengerProfile => ({
    uid: 'u-new',
    name: '',
    email: 'luis@x.mx',
    phoneNumber: '',
    photoURL: '',
    isPhoneVerified: false,
    createdAt: 0,
    ...fields,
  });

  it.each([
    [
      'with every field given',
      profile({
        name: 'Luis',
        photoURL: 'https://pics/l.jpg',
        phoneNumber: '8112345678',
        isPhoneVerified: true,
      }),
      {
        name: 'Luis',
        photoURL: 'https://pics/l.jpg',
        phoneNumber: '8112345678',
        isPhoneVerified: true,
      },
    ],
    [
      'falling back for name, photo and phone',
      profile({}),
      { name: 'luis@x.mx', photoURL: 'DEFAULT_AVATAR', phoneNumber: '', isPhoneVerified: false },
    ],
  ])("writes a new account's profile %s", async (_, written, record) => {
    const before = Date.now();
    const account = await service.createAccount(' Luis@X.mx', 'pw');
    expect(account).toMatchObject({ uid: 'u-new', email: 'luis@x.mx' });
    await service.updateUserProfile(written);
    const stored = tree.value('passengers/u-new') as Record<string, unknown>;
    expect(stored).toEqual({ ...record, email: 'luis@x.mx', createdAt: expect.any(Number) });
    expect(stored['createdAt']).toBeGreaterThanOrEqual(before);
    expect(auth.profiles).toEqual([{ displayName: record.name, photoURL: record.photoURL }]);
  });

  it('reports a passenger record that was not written, the account made all the same', async () => {
    tree.refuseWrites('passengers/u-new', 'permission_denied');
    await service.createAccount('a@b.mx', 'pw');
    await expect(service.updateUserProfile(profile({ email: 'a@b.mx' }))).rejects.toThrow(
      'permission_denied',
    );
    expect(tree.value('passengers/u-new')).toBeNull();
    expect(auth.current()?.uid).toBe('u-new');
  });

  it("writes the record even when the account's own profile is refused", async () => {
    await service.createAccount('luis@x.mx', 'pw');
    auth.profileError = new Error('network');
    await service.updateUserProfile(profile({ name: 'Luis' }));
    expect(tree.value('passengers/u-new/name')).toBe('Luis');
  });

  it.each([
    ['a registration this app left unfinished', 'marked', 'secret', 'marked', 'marked'],
    ['another account without a record (signed out again)', 'stranger', 'secret', null, null],
    ['a passenger (signed out again)', 'known', 'secret', null, null],
    ['a wrong password', 'marked', 'wrong', null, null],
  ])(
    'takes up an unfinished registration only for %s',
    async (_, uid, password, resumed, signedIn) => {
      tree.deliver('registrations/marked', { createdAt: 1 });
      auth.addAccount('a@b.mx', 'secret', uid);
      expect((await service.resumable('a@b.mx', password))?.uid ?? null).toBe(resumed);
      expect(auth.current()?.uid ?? null).toBe(signedIn);
    },
  );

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
    // the token is taken for this passenger in the same write
    expect(tree.value('cardTokens/tok_new')).toBe('known');

    await service.updateCardSetting('123', 'B', '01/30', 'tok_short', 'known');
    expect(tree.value('passengers/known/card/number')).toBe('123');
  });

  it('reports a card that was not stored, and writes nothing while offline', async () => {
    tree.deliver('passengers/known/card', {
      number: '1111',
      name: 'Old',
      exp: '01/30',
      token: 'tok_old',
    });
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
