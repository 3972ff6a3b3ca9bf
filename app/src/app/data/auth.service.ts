import { inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import {
  type Account,
  type AccountProfile,
  AuthAccounts,
} from '../platform/firebase/auth-accounts';
import { RealtimeTree, type RecordRef } from '../platform/firebase/realtime-tree';
import type { Card, Passenger } from './records';
import { log } from '../shell/log';

export type { Account } from '../platform/firebase/auth-accounts';

/** The marks of registrations this app started and has not finished (`registrations/<uid>`). */
const REGISTRATIONS = 'registrations';
/** The database's own time, filled in when it stores the write. */
const SERVER_TIME = { '.sv': 'timestamp' } as const;

/** What a signed-in account is to this app (see `AuthService.accountKind`). */
export type AccountKind = 'passenger' | 'unfinished' | 'other';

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
  private readonly accounts = inject(AuthAccounts);
  private readonly tree = inject(RealtimeTree);

  /** The signed-in account (null when none): the current one first, then every change. */
  readonly userState$: Observable<Account | null> = this.accounts.changes();

  async getUserData(): Promise<Account | null> {
    await this.accounts.ready();
    return this.accounts.current();
  }

  getUser(uid: string): RecordRef<Passenger> {
    return this.tree.record<Passenger>(`passengers/${uid}`);
  }

  /**
   * What the signed-in account is to this app (asked after sign-in, of its own records): a passenger (it has a passenger record), a
   * registration this app started and did not finish (its mark, no record yet), or any
   * other account of the same authentication service (a driver's, the back office's).
   */
  async accountKind(uid: string): Promise<AccountKind> {
    const [record, mark] = await Promise.all([
      this.tree.get(`passengers/${uid}`),
      this.tree.get(`${REGISTRATIONS}/${uid}`),
    ]);
    if (record !== null) return 'passenger';
    return mark !== null ? 'unfinished' : 'other';
  }

  /**
   * Marks the signed-in account, just created, as a registration of this app not finished
   * yet (the database takes the mark only from an account without any record).
   */
  markRegistration(uid: string): Promise<void> {
    return this.tree.set(`${REGISTRATIONS}/${uid}`, { createdAt: SERVER_TIME });
  }

  /** The registration is finished: its mark goes. */
  finishRegistration(uid: string): Promise<void> {
    return this.tree.remove(`${REGISTRATIONS}/${uid}`);
  }

  /** Fetches what signing in needs ahead of it (the login form is being filled in). */
  prepareSignIn(): void {
    this.accounts.prepare();
  }

  login(email: string, password: string): Promise<Account> {
    return this.accounts.signIn(normalEmail(email), password);
  }

  resetPassword(email: string): Promise<void> {
    return this.accounts.sendReset(normalEmail(email));
  }

  logout(): Promise<void> {
    return this.accounts.signOut();
  }

  /** A new account, signed in, with the e-mail lower-cased and trimmed. */
  createAccount(email: string, password: string): Promise<Account> {
    return this.accounts.create(normalEmail(email), password);
  }

  /**
   * The account of an unfinished registration of this app, signed in with the e-mail and
   * password. Any other account (a passenger, a driver) is signed out again and answered
   * with null, as is a refused sign-in.
   */
  async resumable(email: string, password: string): Promise<Account | null> {
    let user: Account;
    try {
      user = await this.login(email, password);
    } catch {
      return null;
    }
    let kind: AccountKind = 'other';
    try {
      kind = await this.accountKind(user.uid);
    } catch (e) {
      log.warn('account records not read', e);
    }
    if (kind === 'unfinished') return user;
    await this.logout().catch((e: unknown) => log.warn('sign-out failed', e));
    return null;
  }

  /** Deletes the signed-in account (one just created that cannot be marked as this app's). */
  async deleteNewAccount(): Promise<void> {
    await this.accounts.deleteCurrent();
  }

  /**
   * Writes the account's display name and photo and merges the passenger record. Resolves
   * once the record is stored; a refused record write rejects (the account's own profile
   * is only logged when it fails: the record is what the app reads).
   */
  async updateUserProfile(profile: PassengerProfile): Promise<void> {
    const name = profile.name || profile.email;
    const photoURL = profile.photoURL || DEFAULT_AVATAR;
    const account = this.accounts
      .updateProfile({ displayName: name, photoURL })
      .catch((e: unknown) => log.warn('account profile not written', e));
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
   * Replaces the stored card whole, keeping only the last four characters of the number, and
   * takes its token for this passenger (`cardTokens/<token>`).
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
    // the token is taken for this passenger with the card: no other passenger can store it after
    await this.tree.update('', { [`passengers/${uid}/card`]: card, [`cardTokens/${token}`]: uid });
  }

  /** Writes the signed-in account's own display name and photo (nothing when nobody is signed in). */
  async updateAccountProfile(profile: AccountProfile): Promise<void> {
    await this.accounts.ready();
    await this.accounts.updateProfile(profile);
  }

  async getUserDataAndDelete(): Promise<void> {
    await this.accounts.ready();
    await this.accounts.deleteCurrent();
  }

  /** The signed-in account's ID token, for the service API; null when signed out. `forceRefresh`: a new one. */
  async idToken(forceRefresh = false): Promise<string | null> {
    await this.accounts.ready();
    return this.accounts.idToken(forceRefresh);
  }

  /** When the signed-in account last signed in (ms since the epoch); null when signed out. */
  async signInTime(): Promise<number | null> {
    await this.accounts.ready();
    return this.accounts.signInTime();
  }
}
