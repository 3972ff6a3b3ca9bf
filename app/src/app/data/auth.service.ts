import { inject, Injectable, InjectionToken } from '@angular/core';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type User,
} from 'firebase/auth';
import { Observable } from 'rxjs';
import { AUTH } from '../platform/firebase/firebase.providers';
import { RealtimeTree, type RecordRef } from '../platform/firebase/realtime-tree';
import type { Card, Passenger } from './records';

/** Photo address written for a passenger without a picture. */
export const DEFAULT_AVATAR = 'DEFAULT_AVATAR';

/** A write refused because the database is not reachable now. */
export class OfflineError extends Error {
  constructor() {
    super('The database is not reachable: nothing was written.');
    this.name = 'OfflineError';
  }
}

/** The input of `updateUserProfile`. */
export interface PassengerProfile {
  readonly uid: string;
  readonly name: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly photoURL: string;
  readonly isPhoneVerified: boolean;
  readonly createdAt: number;
}

/** The authentication calls the account service makes; tests replace them. */
export interface AuthCalls {
  currentUser(): User | null;
  ready(): Promise<void>;
  onChange(next: (user: User | null) => void, error: (e: Error) => void): () => void;
  signIn(email: string, password: string): Promise<User>;
  create(email: string, password: string): Promise<User>;
  sendReset(email: string): Promise<void>;
  signOut(): Promise<void>;
  updateProfile(user: User, profile: { displayName: string; photoURL: string }): Promise<void>;
  delete(user: User): Promise<void>;
}

export const AUTH_CALLS = new InjectionToken<AuthCalls>('AuthCalls', {
  providedIn: 'root',
  factory: () => {
    const auth = inject(AUTH);
    return {
      currentUser: () => auth.currentUser,
      ready: () => auth.authStateReady(),
      onChange: (next, error) => onAuthStateChanged(auth, next, error),
      signIn: async (email, password) =>
        (await signInWithEmailAndPassword(auth, email, password)).user,
      create: async (email, password) =>
        (await createUserWithEmailAndPassword(auth, email, password)).user,
      sendReset: (email) => sendPasswordResetEmail(auth, email),
      signOut: () => signOut(auth),
      updateProfile: (user, profile) => updateProfile(user, profile),
      delete: (user) => deleteUser(user),
    };
  },
});

/** E-mail addresses are lower-cased, then trimmed, before every use. */
export function normalEmail(email: string): string {
  return email.toLowerCase().trim();
}

/**
 * The signed-in account and the passenger's own records. Failures of the
 * authentication service reach the caller as its own error (`code`, `message`).
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly calls = inject(AUTH_CALLS);
  private readonly tree = inject(RealtimeTree);

  /** The signed-in account (null when none): the current one first, then every change. */
  readonly userState$: Observable<User | null> = new Observable<User | null>((subscriber) =>
    this.calls.onChange(
      (user) => subscriber.next(user),
      (error) => subscriber.error(error),
    ),
  );

  async getUserData(): Promise<User | null> {
    await this.calls.ready();
    return this.calls.currentUser();
  }

  getUser(uid: string): RecordRef<Passenger> {
    return this.tree.record<Passenger>(`passengers/${uid}`);
  }

  /** Whether the signed-in account has a passenger record (asked after sign-in, of its own record). */
  async isPassenger(uid: string): Promise<boolean> {
    return (await this.tree.get(`passengers/${uid}`)) !== null;
  }

  login(email: string, password: string): Promise<User> {
    return this.calls.signIn(normalEmail(email), password);
  }

  resetPassword(email: string): Promise<void> {
    return this.calls.sendReset(normalEmail(email));
  }

  logout(): Promise<void> {
    return this.calls.signOut();
  }

  /**
   * Creates the account and writes its profile; resolves once the passenger record is
   * stored and rejects when it is not (the account then exists without a record: an
   * unfinished registration, which `resumable` finds again).
   */
  async register(
    email: string,
    photoURL: string,
    password: string,
    name: string,
    phoneNumber: string,
    isPhoneVerified = false,
  ): Promise<User> {
    const address = normalEmail(email);
    const user = await this.calls.create(address, password);
    await this.updateUserProfile({
      uid: user.uid,
      name,
      email: address,
      phoneNumber,
      photoURL,
      isPhoneVerified,
      createdAt: Date.now(),
    });
    return user;
  }

  /**
   * The account of an unfinished registration: signed in with the e-mail and password,
   * when the account has no passenger record yet. An account that is a passenger is
   * signed out again and answered with null, as is a refused sign-in.
   */
  async resumable(email: string, password: string): Promise<User | null> {
    let user: User;
    try {
      user = await this.login(email, password);
    } catch {
      return null;
    }
    if (!(await this.isPassenger(user.uid))) return user;
    await this.logout().catch((e: unknown) => console.warn('sign-out failed', e));
    return null;
  }

  /**
   * Writes the account's display name and photo and merges the passenger record. Resolves
   * once the record is stored; a refused record write rejects (the account's own profile
   * is only logged when it fails: the record is what the app reads).
   */
  async updateUserProfile(profile: PassengerProfile): Promise<void> {
    const name = profile.name || profile.email;
    const photoURL = profile.photoURL || DEFAULT_AVATAR;
    const user = this.calls.currentUser();
    const account = user
      ? this.calls
          .updateProfile(user, { displayName: name, photoURL })
          .catch((e: unknown) => console.warn('account profile not written', e))
      : Promise.resolve();
    const record = this.tree.update(`passengers/${profile.uid}`, {
      name,
      photoURL,
      email: profile.email,
      phoneNumber: profile.phoneNumber || '',
      isPhoneVerified: profile.isPhoneVerified,
      createdAt: Date.now(),
    });
    await Promise.all([account, record]);
  }

  getCardSetting(uid: string): RecordRef<Card> {
    return this.tree.record<Card>(`passengers/${uid}/card`);
  }

  /**
   * Replaces the stored card whole, keeping only the last four characters of the number.
   * Resolves once the database has stored it. Without a connection nothing is written
   * (a queued write would be lost when the app closes) and it rejects with `OfflineError`.
   */
  async updateCardSetting(
    number: string,
    name: string,
    exp: string,
    token: string,
    uid: string,
  ): Promise<void> {
    if (!(await this.tree.isConnected())) throw new OfflineError();
    const card: Card = { number: number.slice(-4), name, exp, token };
    await this.getCardSetting(uid).set(card);
  }

  async getUserDataAndDelete(): Promise<void> {
    const user = await this.getUserData();
    if (user) await this.calls.delete(user);
  }

  /** The signed-in account's ID token, for the service API; null when signed out. `forceRefresh`: a new one. */
  async idToken(forceRefresh = false): Promise<string | null> {
    const user = await this.getUserData();
    return user ? user.getIdToken(forceRefresh) : null;
  }
}
