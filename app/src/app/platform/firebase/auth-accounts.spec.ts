import { TestBed } from '@angular/core/testing';
import type { Auth, User } from 'firebase/auth';
import { type Account, AUTH, AuthAccounts, type LoadedAuth, SESSION_STORED } from './auth-accounts';
import { maySessionBeStored, sessionKey } from './stored-session';

/** An SDK stand-in whose state listener the test drives; `loads` counts its fetches. */
function fakeSdk() {
  const listeners: ((user: User | null) => void)[] = [];
  const state = { loads: 0, user: null as User | null };
  const loaded = {
    auth: {} as Auth,
    sdk: {
      onAuthStateChanged: (_auth: Auth, next: (user: User | null) => void) => {
        listeners.push(next);
        next(state.user);
        return () => undefined;
      },
    },
  } as unknown as LoadedAuth;
  return {
    state,
    load: async () => {
      state.loads++;
      return loaded;
    },
    signIn: (uid: string) => {
      state.user = { uid, email: `${uid}@test`, displayName: null } as User;
      listeners.forEach((next) => next(state.user));
    },
  };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AuthAccounts at start', () => {
  function setUp(stored: boolean) {
    const sdk = fakeSdk();
    TestBed.configureTestingModule({
      providers: [
        { provide: AUTH, useValue: sdk.load },
        { provide: SESSION_STORED, useValue: async () => stored },
      ],
    });
    const seen: (string | null)[] = [];
    TestBed.inject(AuthAccounts)
      .changes()
      .subscribe((account: Account | null) => seen.push(account?.uid ?? null));
    return { sdk, seen, accounts: TestBed.inject(AuthAccounts) };
  }

  it('with no account kept on the device, says "signed out" at once, and follows the SDK once an account operation fetched it', async () => {
    const { sdk, seen, accounts } = setUp(false);
    await tick();
    expect(seen).toEqual([null]);
    expect(sdk.state.loads).toBe(0);

    accounts.prepare();
    await tick();
    expect(sdk.state.loads).toBe(1);
    // the SDK's own first answer (nobody) is not told again; a sign-in later is
    sdk.signIn('p1');
    expect(seen).toEqual([null, 'p1']);
  });

  it('with an account kept, waits for the SDK to restore it, whatever the first screen does', async () => {
    const { sdk, seen } = setUp(true);
    sdk.signIn('p1');
    await tick();
    expect(seen).toEqual(['p1']);
    expect(sdk.state.loads).toBe(1);
  });

  it('an account operation fetches the SDK when it is first needed', async () => {
    const { sdk, accounts } = setUp(false);
    await expect(accounts.idToken()).resolves.toBeNull();
    expect(sdk.state.loads).toBe(1);
  });
});

describe('whether an account may be kept on the device', () => {
  const KEY = 'demo-key';
  const storage = (entries: Record<string, string>) => ({
    getItem: (key: string) => entries[key] ?? null,
  });
  const unreadable = {
    getItem: (): string | null => {
      throw new Error('denied');
    },
  };

  it.each([
    ['nothing anywhere', {}, false],
    ['the account in local storage', { local: storage({ [sessionKey(KEY)]: '{}' }) }, true],
    ['the account in session storage', { session: storage({ [sessionKey(KEY)]: '{}' }) }, true],
    ["another project's account only", { local: storage({ [sessionKey('other')]: '{}' }) }, false],
    ['a storage that cannot be read', { local: unreadable }, true],
  ])('%s: %s', async (_case, places, expected) => {
    await expect(maySessionBeStored(KEY, places)).resolves.toBe(expected);
  });
});
