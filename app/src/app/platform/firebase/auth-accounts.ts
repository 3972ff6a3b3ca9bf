import { inject, Injectable, InjectionToken } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type User,
} from 'firebase/auth';
import { Observable } from 'rxjs';
import { ENVIRONMENT } from '../../shell/config/environment';
import type { EnvironmentConfig } from '../../shell/config/environment-config';
import { FIREBASE_APP } from './firebase.providers';

/** The Firebase auth instance, made with its first use. */
export const AUTH = new InjectionToken<Auth>('Auth', {
  providedIn: 'root',
  factory: () => openAuth(inject(FIREBASE_APP), inject(ENVIRONMENT).emulators),
});

/** The authentication instance; in the local adapter set it talks to the Auth emulator. */
export function openAuth(app: FirebaseApp, emulators: EnvironmentConfig['emulators']): Auth {
  // getAuth()'s persistence, without its pop-up and redirect sign-in: e-mail and
  // password need no Google script or iframe at start
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  });
  if (emulators) {
    connectAuthEmulator(auth, `http://${emulators.host}:${emulators.authPort}`, {
      disableWarnings: true,
    });
  }
  return auth;
}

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
  private readonly auth = inject(AUTH);

  /** The signed-in account (null when none): the current one first, then every change. */
  changes(): Observable<Account | null> {
    return new Observable<Account | null>((subscriber) =>
      onAuthStateChanged(
        this.auth,
        (user) => subscriber.next(accountOf(user)),
        (error) => subscriber.error(error),
      ),
    );
  }

  /** Settles once the account kept on the device (if any) has been restored. */
  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  current(): Account | null {
    return accountOf(this.auth.currentUser);
  }

  async signIn(email: string, password: string): Promise<Account> {
    return accountOf((await signInWithEmailAndPassword(this.auth, email, password)).user);
  }

  async create(email: string, password: string): Promise<Account> {
    return accountOf((await createUserWithEmailAndPassword(this.auth, email, password)).user);
  }

  sendReset(email: string): Promise<void> {
    return sendPasswordResetEmail(this.auth, email);
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  /** Writes the signed-in account's display name and photo; nothing when nobody is signed in. */
  async updateProfile(profile: AccountProfile): Promise<void> {
    const user = this.auth.currentUser;
    if (user) await updateProfile(user, { ...profile });
  }

  /** Deletes the signed-in account; nothing when nobody is signed in. */
  async deleteCurrent(): Promise<void> {
    const user = this.auth.currentUser;
    if (user) await deleteUser(user);
  }

  /** The signed-in account's ID token; null when signed out. `forceRefresh`: a new one. */
  async idToken(forceRefresh = false): Promise<string | null> {
    const user = this.auth.currentUser;
    return user ? user.getIdToken(forceRefresh) : null;
  }

  /** When the signed-in account last signed in (ms since the epoch); null when signed out. */
  async signInTime(): Promise<number | null> {
    const user = this.auth.currentUser;
    return user ? Date.parse((await user.getIdTokenResult()).authTime) : null;
  }
}
