import type { Provider } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import {
  type Account,
  type AccountProfile,
  AuthAccounts,
} from '../platform/firebase/auth-accounts';

/** An account of the fake, as a test builds it. */
export interface FakeAccount {
  readonly uid: string;
  readonly email?: string | null;
  readonly displayName?: string | null;
}

/** The authentication service's error, as the SDK raises it. */
export function authError(code: string): Error & { code: string } {
  return Object.assign(new Error(`Firebase: Error (${code}).`), { code });
}

/**
 * In-memory stand-in for `AuthAccounts`: accounts by e-mail with their passwords, one
 * signed in. Every call that changes something is written to `log` in order; the
 * failures a test needs are switched on by its fields.
 */
export class FakeAuthAccounts implements Pick<
  AuthAccounts,
  | 'changes'
  | 'ready'
  | 'current'
  | 'signIn'
  | 'create'
  | 'sendReset'
  | 'signOut'
  | 'updateProfile'
  | 'deleteCurrent'
  | 'idToken'
  | 'signInTime'
> {
  private signedIn: Account | null;
  private readonly passwords = new Map<
    string,
    { readonly uid: string; readonly password: string }
  >();
  private readonly changed = new Subject<Account | null>();
  private created = 0;

  /** When the signed-in account signed in (ms since the epoch). */
  signedInAt = Date.now();
  /** Deletions refused with auth/requires-recent-login before one is accepted. */
  staleDeletes = 0;
  /** While set, signing out fails with it (and the account stays signed in). */
  signOutError: Error | null = null;
  /** While set, `updateProfile` fails with it. */
  profileError: Error | null = null;
  /** While set, the account watch ends with it. */
  stateError: Error | null = null;
  signOuts = 0;
  readonly profiles: AccountProfile[] = [];

  constructor(
    signedIn: FakeAccount | null = null,
    readonly log: string[] = [],
  ) {
    this.signedIn = signedIn && this.account(signedIn);
  }

  /** An account that signing in with this e-mail and password finds. */
  addAccount(email: string, password: string, uid: string): this {
    this.passwords.set(email, { uid, password });
    return this;
  }

  /** Signs `account` in (or out, for null) as a change the watch delivers. */
  switchTo(account: FakeAccount | null): void {
    this.signedIn = account && this.account(account);
    this.changed.next(this.signedIn);
  }

  changes(): Observable<Account | null> {
    return new Observable<Account | null>((subscriber) => {
      if (this.stateError) {
        subscriber.error(this.stateError);
        return undefined;
      }
      subscriber.next(this.signedIn);
      return this.changed.subscribe(subscriber);
    });
  }

  async ready(): Promise<void> {
    return undefined;
  }

  current(): Account | null {
    return this.signedIn;
  }

  async signIn(email: string, password: string): Promise<Account> {
    this.log.push(`sign in ${email} [${password}]`);
    const known = this.passwords.get(email);
    if (!known || known.password !== password) throw authError('auth/invalid-credential');
    this.signedInAt = Date.now();
    this.switchTo({ uid: known.uid, email });
    return this.signedIn as Account;
  }

  async create(email: string, password: string): Promise<Account> {
    this.log.push(`create ${email} [${password}]`);
    if (this.passwords.has(email)) throw authError('auth/email-already-in-use');
    const uid = `u-new${this.created++ ? this.created : ''}`;
    this.passwords.set(email, { uid, password });
    this.signedInAt = Date.now();
    this.switchTo({ uid, email });
    return this.signedIn as Account;
  }

  async sendReset(email: string): Promise<void> {
    this.log.push(`reset ${email}`);
  }

  async signOut(): Promise<void> {
    this.log.push('sign out');
    this.signOuts++;
    if (this.signOutError) throw this.signOutError;
    this.switchTo(null);
  }

  async updateProfile(profile: AccountProfile): Promise<void> {
    if (!this.signedIn) return;
    this.log.push(`account profile ${profile.displayName} ${profile.photoURL}`);
    if (this.profileError) throw this.profileError;
    this.profiles.push({ ...profile });
  }

  async deleteCurrent(): Promise<void> {
    if (!this.signedIn) return;
    this.log.push('delete account');
    if (this.staleDeletes > 0) {
      this.staleDeletes--;
      throw authError('auth/requires-recent-login');
    }
    for (const [email, known] of this.passwords)
      if (known.uid === this.signedIn.uid) this.passwords.delete(email);
    this.switchTo(null);
  }

  async idToken(forceRefresh = false): Promise<string | null> {
    return this.signedIn ? `token-${this.signedIn.uid}${forceRefresh ? '-renewed' : ''}` : null;
  }

  async signInTime(): Promise<number | null> {
    return this.signedIn ? this.signedInAt : null;
  }

  provider(): Provider {
    return { provide: AuthAccounts, useValue: this };
  }

  private account({ uid, email = null, displayName = null }: FakeAccount): Account {
    return { uid, email, displayName };
  }
}
