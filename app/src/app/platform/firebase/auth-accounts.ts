import { inject, Injectable, InjectionToken } from '@angular/core';
import type { Auth, User } from 'firebase/auth';
import { concat, defer, distinctUntilChanged, from, Observable, of, switchMap } from 'rxjs';
import { ENVIRONMENT } from '../../shell/config/environment';
import { EMULATORS, FIREBASE_APP, loadOnce } from './firebase.providers';
import { browserSessionPlaces, maySessionBeStored } from './stored-session';
import { log } from '../../shell/log';

/** The authentication SDK with its instance, loaded on first use. */
export interface LoadedAuth {
  readonly sdk: typeof import('./auth-sdk');
  readonly auth: Auth;
}

/** Loads the authentication SDK and makes its instance (once; again after a failed fetch). */
export const AUTH = new InjectionToken<() => Promise<LoadedAuth>>('Auth', {
  providedIn: 'root',
  factory: () => {
    const app = inject(FIREBASE_APP);
    const emulators = inject(EMULATORS);
    return loadOnce(async () => {
      const [sdk, firebase, at] = await Promise.all([import('./auth-sdk'), app(), emulators()]);
      return { sdk, auth: sdk.openAuth(firebase, at) };
    });
  },
});

/** Whether the device may keep a signed-in account: by default, read from the browser. */
export const SESSION_STORED = new InjectionToken<() => Promise<boolean>>('SessionStored', {
  providedIn: 'root',
  factory: () => {
    const apiKey = inject(ENVIRONMENT).firebaseConfig.apiKey;
    return () => maySessionBeStored(apiKey, browserSessionPlaces());
  },
});

/**
 * A signed-in account as the app knows it. Its fields follow the account as it is now:
 * a display name written after sign-in shows where the account is shown.
 */
export interface Account {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

/** What the app writes to an account's own profile. */
export interface AccountProfile {
  readonly displayName: string;
  readonly photoURL: string;
}

/** One `Account` per SDK user, so that the same account is the same value. */
const accounts = new WeakMap<User, Account>();

function accountOf(user: User): Account;
function accountOf(user: User | null): Account | null;
function accountOf(user: User | null): Account | null {
  if (!user) return null;
  let account = accounts.get(user);
  if (!account) {
    account = Object.freeze({
      get uid() {
        return user.uid;
      },
      get email() {
        return user.email;
      },
      get displayName() {
        return user.displayName;
      },
    });
    accounts.set(user, account);
  }
  return account;
}

/**
 * The accounts of the authentication service, over the Firebase SDK. Failures reach the
 * caller as the service's own error (`code`, `message`). The calls on "the signed-in
 * account" act on the one signed in when they are made.
 */
@Injectable({ providedIn: 'root' })
export class AuthAccounts {
  private readonly load = inject(AUTH);
  private readonly sessionStored = inject(SESSION_STORED);
  /** The instance once loaded, for the calls that answer at once. */
  private loaded: LoadedAuth | null = null;
  private markLoaded!: () => void;
  /** Settles once the SDK is there, fetched by whichever call needed it first. */
  private readonly whenLoaded = new Promise<void>((resolve) => (this.markLoaded = resolve));

  /** The SDK, fetched once (again after a failed fetch), by whichever call needs it first. */
  private readonly auth = loadOnce(async () => {
    const loaded = await this.load();
    this.loaded = loaded;
    this.markLoaded();
    return loaded;
  });

  /**
   * Fetches the SDK ahead of the first account operation (a passenger starting to fill in
   * the login form), so that signing in does not wait for it.
   */
  prepare(): void {
    this.auth().catch((e: unknown) => log.warn('authentication not loaded', e));
  }

  /**
   * The signed-in account (null when none): the current one first, then every change. With
   * no account kept on the device the first answer (null) comes at once, without the SDK;
   * the SDK's answers follow from when the first account operation has fetched it.
   */
  changes(): Observable<Account | null> {
    const follow = defer(() => this.auth()).pipe(
      switchMap(
        ({ sdk, auth }) =>
          new Observable<Account | null>((subscriber) =>
            sdk.onAuthStateChanged(
              auth,
              (user) => subscriber.next(accountOf(user)),
              (error) => subscriber.error(error),
            ),
          ),
      ),
    );
    return defer(async () => this.loaded !== null || (await this.sessionStored())).pipe(
      switchMap((stored) =>
        stored ? follow : concat(of(null), from(this.whenLoaded).pipe(switchMap(() => follow))),
      ),
      distinctUntilChanged(),
    );
  }

  /** Settles once the account kept on the device (if any) has been restored. */
  async ready(): Promise<void> {
    await (await this.auth()).auth.authStateReady();
  }

  /** The signed-in account; null when none, or before the SDK has been asked. */
  current(): Account | null {
    return accountOf(this.loaded?.auth.currentUser ?? null);
  }

  /** The signed-in SDK user, for the stores that send its ID token themselves. */
  currentUser(): User | null {
    return this.loaded?.auth.currentUser ?? null;
  }

  async signIn(email: string, password: string): Promise<Account> {
    const { sdk, auth } = await this.auth();
    return accountOf((await sdk.signInWithEmailAndPassword(auth, email, password)).user);
  }

  async create(email: string, password: string): Promise<Account> {
    const { sdk, auth } = await this.auth();
    return accountOf((await sdk.createUserWithEmailAndPassword(auth, email, password)).user);
  }

  async sendReset(email: string): Promise<void> {
    const { sdk, auth } = await this.auth();
    return sdk.sendPasswordResetEmail(auth, email);
  }

  async signOut(): Promise<void> {
    const { sdk, auth } = await this.auth();
    return sdk.signOut(auth);
  }

  /** Writes the signed-in account's display name and photo; nothing when nobody is signed in. */
  async updateProfile(profile: AccountProfile): Promise<void> {
    const { sdk, auth } = await this.auth();
    const user = auth.currentUser;
    if (user) await sdk.updateProfile(user, { ...profile });
  }

  /** Deletes the signed-in account; nothing when nobody is signed in. */
  async deleteCurrent(): Promise<void> {
    const { sdk, auth } = await this.auth();
    const user = auth.currentUser;
    if (user) await sdk.deleteUser(user);
  }

  /** The signed-in account's ID token; null when signed out. `forceRefresh`: a new one. */
  async idToken(forceRefresh = false): Promise<string | null> {
    const user = (await this.auth()).auth.currentUser;
    return user ? user.getIdToken(forceRefresh) : null;
  }

  /** When the signed-in account last signed in (ms since the epoch); null when signed out. */
  async signInTime(): Promise<number | null> {
    const user = (await this.auth()).auth.currentUser;
    return user ? Date.parse((await user.getIdTokenResult()).authTime) : null;
  }
}
