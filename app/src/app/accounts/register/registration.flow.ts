import { inject, Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { type Account, AuthService, normalEmail } from '../../data/auth.service';
import { PhoneVerificationService } from '../../data/phone-verification.service';
import { SettingService } from '../../data/setting.service';
import { PhotoService } from '../../platform/photo/photo.service';
import { CommonService } from '../../shell/common.service';
import { codeOf } from '../../shell/failure-text';
import { whileIndicating, whileLoading } from '../../shell/loading';
import { DEFAULT_PICTURE } from '../account-constants';
import { log } from '../../shell/log';

/** The new account could not be marked as this app's registration, and was deleted again. */
class UnmarkedAccount extends Error {
  constructor() {
    super('the new account could not be marked as a registration of this app');
    this.name = 'UnmarkedAccount';
  }
}

/** What the registration form holds when "REGISTER" is pressed. */
export interface RegistrationForm {
  readonly name: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly password: string | null;
  readonly confirmPassword: string | null;
  /** The photo taken, as a data URL; `DEFAULT_PICTURE` while none is. */
  readonly photo: string;
}

/**
 * How a registration ended. `registered`: the record is written and the number needs no
 * code; `code-sent`: the record is written and a code is on its way to `phoneNumber`.
 * `unfinished`: the account exists without a record and is signed out again, for the
 * next attempt or a sign-in to finish. Every other outcome has changed nothing.
 */
export type RegistrationOutcome =
  | { readonly kind: 'registered'; readonly uid: string }
  | { readonly kind: 'code-sent'; readonly phoneNumber: string }
  | { readonly kind: 'no-photo' }
  | { readonly kind: 'passwords-differ' }
  | { readonly kind: 'phone-taken' }
  /** The number check, the account's mark or the code request could not be made. */
  | { readonly kind: 'request-failed'; readonly step: 'phone-check' | 'account' | 'code' }
  /** The authentication service refused the account; `error` is its own. */
  | { readonly kind: 'account-refused'; readonly error: unknown }
  | { readonly kind: 'unfinished'; readonly reason: 'PHOTO_NOT_SAVED' | 'RECORD_NOT_SAVED' };

/**
 * The registration: the number must be free (a yes/no answer of the service), then the
 * account is created (or an unfinished one taken up), the photo stored under it, and the
 * record written with the photo's address; last, when numbers are verified, a code is
 * requested. When the photo or the record cannot be stored, the account is left without
 * a record and signed out: sending the form again, or signing in, finishes it.
 *
 * Provided by the registration screen, so that each visit reads the verification setting anew.
 */
@Injectable()
export class RegistrationFlow {
  private readonly auth = inject(AuthService);
  private readonly phones = inject(PhoneVerificationService);
  private readonly photos = inject(PhotoService);
  private readonly common = inject(CommonService);
  private readonly loadings = inject(LoadingController);
  /** `canValidateNumer` as first read; true means the number must be verified. */
  private phoneValidate: boolean | undefined;

  constructor() {
    inject(SettingService)
      .getSetings()
      .then(
        (canValidate) => (this.phoneValidate = canValidate),
        () => (this.phoneValidate = false),
      );
  }

  async register(form: RegistrationForm): Promise<RegistrationOutcome> {
    if (form.photo === DEFAULT_PICTURE) return { kind: 'no-photo' };
    if (form.password !== form.confirmPassword) return { kind: 'passwords-differ' };
    return whileIndicating(this.loadings, 'Espere...', async () => {
      let inUse: boolean;
      try {
        inUse = await this.phones.phoneInUse(form.phoneNumber);
      } catch (e) {
        log.warn('phone check failed', e);
        return { kind: 'request-failed', step: 'phone-check' };
      }
      if (inUse) return { kind: 'phone-taken' };
      return this.registerByEmail(form);
    });
  }

  private async registerByEmail(form: RegistrationForm): Promise<RegistrationOutcome> {
    const { name, phoneNumber } = form;
    const address = normalEmail(form.email);
    let uid: string;
    try {
      uid = (await whileLoading(this.common, () => this.accountFor(address, form.password ?? '')))
        .uid;
    } catch (error) {
      if (error instanceof UnmarkedAccount) return { kind: 'request-failed', step: 'account' };
      return { kind: 'account-refused', error };
    }
    const photoURL = await this.saveImage(form.photo, name);
    if (photoURL === null) return this.leaveUnfinished('PHOTO_NOT_SAVED');
    try {
      await whileLoading(this.common, () =>
        this.auth.updateUserProfile({
          uid,
          name,
          email: address,
          phoneNumber,
          photoURL,
          isPhoneVerified: false,
          createdAt: Date.now(),
        }),
      );
    } catch (e) {
      log.warn('passenger record not written', e);
      return this.leaveUnfinished('RECORD_NOT_SAVED');
    }
    this.auth
      .finishRegistration(uid)
      .catch((e: unknown) => log.warn('registration mark not removed', e));
    if (this.phoneValidate !== true) return { kind: 'registered', uid };
    try {
      await whileIndicating(this.loadings, 'Espere, enviando codigo SMS...', () =>
        this.phones.getCode(phoneNumber),
      );
    } catch (e) {
      log.warn('code not requested', e);
      return { kind: 'request-failed', step: 'code' };
    }
    return { kind: 'code-sent', phoneNumber };
  }

  /**
   * A new account, marked as a registration of this app until its record is written; or,
   * when the e-mail is taken by such an unfinished registration and the password is its
   * own, that account, signed in. An account of anyone else (a driver's, the back
   * office's) is never taken up: the service's refusal of the e-mail stands.
   */
  private async accountFor(address: string, password: string): Promise<Account> {
    let created: Account;
    try {
      created = await this.auth.createAccount(address, password);
    } catch (e) {
      if (codeOf(e) !== 'auth/email-already-in-use') throw e;
      const unfinished = await this.auth.resumable(address, password);
      if (!unfinished) throw e;
      return unfinished;
    }
    try {
      await this.auth.markRegistration(created.uid);
    } catch (e) {
      // unmarked, the account could never be finished: it goes again
      log.warn('registration not marked', e);
      await this.auth.deleteNewAccount().catch((err: unknown) => {
        log.warn('unmarked account not deleted', err);
        return this.auth.logout().catch(() => undefined);
      });
      throw new UnmarkedAccount();
    }
    return created;
  }

  /** Stores the photo under the new account; null when it could not be stored. */
  private async saveImage(photo: string, name: string): Promise<string | null> {
    try {
      return await whileLoading(
        this.common,
        () => this.photos.store(photo, `${name}_profile`, `${name}_photoProfile`),
        'Guardando foto...',
      );
    } catch (e) {
      log.warn('photo not stored', e);
      return null;
    }
  }

  /**
   * The account stays, without a record: signed out, it is an unfinished registration that
   * the next "REGISTER" with the same e-mail and password, or a sign-in, takes up again.
   */
  private async leaveUnfinished(
    reason: 'PHOTO_NOT_SAVED' | 'RECORD_NOT_SAVED',
  ): Promise<RegistrationOutcome> {
    await this.auth.logout().catch((e: unknown) => log.warn('sign-out failed', e));
    return { kind: 'unfinished', reason };
  }
}
