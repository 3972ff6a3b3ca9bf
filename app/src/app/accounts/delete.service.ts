import { inject, Injectable } from '@angular/core';
import { TRIP_STATUS } from '@quilbo/domain';
import { type Account, AuthService, DEFAULT_AVATAR } from '../data/auth.service';
import type { Deal, Transaction, Trip } from '../data/records';
import { signOutOfDevice } from '../data/sign-out';
import { DeviceStorage } from '../platform/device/device-storage';
import { RealtimeTree } from '../platform/firebase/realtime-tree';
import { PhotoService } from '../platform/photo/photo.service';
import { codeOf } from '../shell/failure-text';
import { messageOf } from './failure';
import { log } from '../shell/log';

/** Asks the passenger for the password again; null when the passenger declines. */
export type PasswordPrompt = (email: string) => Promise<string | null>;

/**
 * How a deletion ended: everything gone and signed out, or stopped at one step with the
 * failing service's message ("" when the passenger declined to give the password).
 */
export type DeletionOutcome =
  | { readonly done: true }
  | {
      readonly done: false;
      readonly step: DeletionStep;
      readonly message: string;
      /** The failing service's error code, when it gave one. */
      readonly code?: string;
    };

export type DeletionStep = 'sign-in' | 'lookup' | 'removal' | 'photo' | 'record' | 'account';

const ENDED = new Set<string>([TRIP_STATUS.finished, TRIP_STATUS.canceled]);

/** The authentication service deletes an account only shortly after a sign-in. */
const RECENT_SIGN_IN_MS = 4 * 60 * 1000;
const REQUIRES_RECENT_LOGIN = 'auth/requires-recent-login';

/** A step of the deletion failed: the sequence stops there, with that step's failure. */
class DeletionStop extends Error {
  readonly code: string | undefined;
  constructor(
    readonly step: DeletionStep,
    cause: unknown,
  ) {
    super(messageOf(cause));
    this.code = codeOf(cause);
  }
}

/**
 * Removes a passenger and everything of theirs: transactions, trips and offers, then the
 * profile photo, the passenger record and last the account. Records and the photo go
 * while the account can still remove them (the database and the photo store refuse
 * anybody else); the photo goes before the record, which names it, so that a deletion
 * stopped in between still finds it. A step that fails stops the sequence; what was
 * removed stays removed, and running it again picks up where it stopped.
 */
@Injectable({ providedIn: 'root' })
export class DeleteService {
  private readonly tree = inject(RealtimeTree);
  private readonly auth = inject(AuthService);
  private readonly storage = inject(DeviceStorage);
  private readonly photos = inject(PhotoService);

  getTripsList(uid: string): Promise<string[]> {
    return this.keys<Trip>('trips', 'passengerId', uid);
  }

  getDealsList(uid: string): Promise<string[]> {
    return this.keys<Deal>('deals', 'passengerId', uid);
  }

  getTransactionsList(uid: string): Promise<string[]> {
    return this.keys<Transaction>('transactions', 'userId', uid);
  }

  /** An ended trip and its share link's record, which names the passenger. */
  async deleteTrips(key: string): Promise<void> {
    await this.tree.remove(`tripShares/${key}`);
    await this.tree.remove(`trips/${key}`);
  }

  removeDeal(key: string): Promise<void> {
    return this.tree.remove(`deals/${key}`);
  }

  /** The mark naming the driver of the passenger's latest offer, once its offers are gone. */
  async removePendingMark(uid: string): Promise<void> {
    const path = `pendingOffers/${uid}`;
    if ((await this.tree.get<string>(path)) !== null) await this.tree.remove(path);
  }

  removeTrans(key: string): Promise<void> {
    return this.tree.remove(`transactions/${key}`);
  }

  removeUser(uid: string): Promise<void> {
    return this.tree.remove(`passengers/${uid}`);
  }

  /** The picture the passenger record names, from the photo store. */
  async removePhoto(uid: string): Promise<void> {
    const photoURL = await this.tree.get<string>(`passengers/${uid}/photoURL`);
    if (photoURL && photoURL !== DEFAULT_AVATAR) await this.photos.remove(photoURL);
  }

  /**
   * Transactions, ended trips, offers, the photo, the passenger record, then the account; then signs out
   * and clears the device keys. When the sign-in is too old for the authentication
   * service, the password is asked for before anything is removed, and again should
   * the service still ask for a recent sign-in at the end.
   */
  async deletePassenger(uid: string, askPassword: PasswordPrompt): Promise<DeletionOutcome> {
    try {
      await this.ensureRecentSignIn(askPassword);
      const trips = await this.step('lookup', () => this.endedTrips(uid));
      const deals = await this.step('lookup', () => this.getDealsList(uid));
      const transactions = await this.step('lookup', () => this.getTransactionsList(uid));
      await this.oneByOne(transactions, (key) => this.removeTrans(key));
      await this.oneByOne(trips, (key) => this.deleteTrips(key));
      await this.oneByOne(deals, (key) => this.removeDeal(key));
      await this.step('removal', () => this.removePendingMark(uid));
      await this.step('photo', () => this.removePhoto(uid));
      await this.step('record', () => this.removeUser(uid));
      await this.deleteAccount(askPassword);
    } catch (e) {
      if (!(e instanceof DeletionStop)) throw e;
      log.warn(`account deletion stopped at ${e.step}`, e.message);
      return { done: false, step: e.step, message: e.message, ...(e.code ? { code: e.code } : {}) };
    }
    await signOutOfDevice(this.auth, this.storage, { accountGone: true });
    return { done: true };
  }

  /** The passenger's trips that have ended: a trip under way stays until its driver ends it. */
  private async endedTrips(uid: string): Promise<string[]> {
    const trips = await this.tree.getQuery<Trip>('trips', 'passengerId', uid);
    return Object.keys(trips).filter((key) => ENDED.has(trips[key]?.status ?? ''));
  }

  private async keys<T>(list: string, child: string, uid: string): Promise<string[]> {
    return Object.keys(await this.tree.getQuery<T>(list, child, uid));
  }

  private async oneByOne(
    keys: readonly string[],
    remove: (key: string) => Promise<void>,
  ): Promise<void> {
    for (const key of keys) await this.step('removal', () => remove(key));
  }

  private async step<T>(step: DeletionStep, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      throw new DeletionStop(step, e);
    }
  }

  private async ensureRecentSignIn(askPassword: PasswordPrompt): Promise<void> {
    const user = await this.step('sign-in', () => this.auth.getUserData());
    if (!user) throw new DeletionStop('sign-in', new Error('nobody is signed in'));
    const signedInAt = await this.step('sign-in', () => this.auth.signInTime());
    if (signedInAt === null) throw new DeletionStop('sign-in', new Error('nobody is signed in'));
    if (Date.now() - signedInAt > RECENT_SIGN_IN_MS) await this.signInAgain(user, askPassword);
  }

  private async deleteAccount(askPassword: PasswordPrompt): Promise<void> {
    for (;;) {
      try {
        await this.auth.getUserDataAndDelete();
        return;
      } catch (e) {
        if (codeOf(e) !== REQUIRES_RECENT_LOGIN) throw new DeletionStop('account', e);
      }
      const user = await this.step('account', () => this.auth.getUserData());
      if (!user) throw new DeletionStop('account', new Error('nobody is signed in'));
      await this.signInAgain(user, askPassword, 'account');
    }
  }

  private async signInAgain(
    user: Account,
    askPassword: PasswordPrompt,
    step: DeletionStep = 'sign-in',
  ): Promise<void> {
    const email = user.email ?? '';
    const password = await askPassword(email);
    if (password === null) throw new DeletionStop(step, new Error(''));
    await this.step(step, () => this.auth.login(email, password));
  }
}
