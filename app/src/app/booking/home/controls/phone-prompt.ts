import {
  effect,
  inject,
  Injectable,
  Injector,
  type Signal,
  signal,
  untracked,
} from '@angular/core';
import { ModalController } from '@ionic/angular';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AuthService } from '../../../data/auth.service';
import { openVerifyPhone } from '../../../accounts/verify-phone-number/verify-phone-number.component';
import type { Passenger } from '../../../data/records';
import { SettingService } from '../../../data/setting.service';
import { log } from '../../../shell/log';

/**
 * What the phone-verification prompt has already asked about, kept for as long as one
 * account stays signed in: the side menu builds a new home screen at every visit, and
 * that screen must not ask again about a record the passenger has already answered.
 */
@Injectable({ providedIn: 'root' })
export class PhonePromptMemory {
  private account: string | null = null;
  private asked: string | undefined;

  constructor() {
    // another account, or none: what was asked belonged to the last one
    inject(AuthService)
      .userState$.pipe(takeUntilDestroyed())
      .subscribe((account) => this.forAccount(account?.uid ?? null));
  }

  /** Whether this value of the account's record is new to the prompt; it is remembered from now on. */
  firstSight(uid: string, record: string): boolean {
    this.forAccount(uid);
    if (record === this.asked) return false;
    this.asked = record;
    return true;
  }

  private forAccount(uid: string | null): void {
    if (uid === this.account) return;
    this.account = uid;
    this.asked = undefined;
  }
}

/**
 * The home screen's phone-verification prompt: when the settings ask for
 * verified phones, each new delivery of a still unverified passenger record
 * opens the code dialog, one at a time. Provided by the home screen.
 */
@Injectable()
export class PhonePrompt {
  private readonly settingService = inject(SettingService);
  private readonly modals = inject(ModalController);
  private readonly injector = inject(Injector);
  private readonly memory = inject(PhonePromptMemory);

  /** The settings record's `canValidateNumer`, read once. */
  readonly phoneValidate = signal<boolean | undefined>(undefined);
  private verifying = false;

  /** Starts watching the passenger record; reads the setting. */
  watch(user: Signal<(Passenger & { readonly uid: string }) | undefined>): void {
    // every change of a still unverified passenger record asks for the code; the same
    // record delivered again (the screen entered anew, or built anew) does not
    effect(
      () => {
        const record = user();
        if (this.phoneValidate() !== true || !record) return;
        if (!this.memory.firstSight(record.uid, JSON.stringify(record))) return;
        if (record.isPhoneVerified === true) return;
        untracked(() => this.promptPhone(record));
      },
      { injector: this.injector },
    );
    void this.readPhoneSetting();
  }

  /** The settings' wish for verified phones, read once; until then nothing is asked. */
  private async readPhoneSetting(): Promise<void> {
    try {
      this.phoneValidate.set(await this.settingService.getSetings());
    } catch {
      this.phoneValidate.set(false);
    }
  }

  private promptPhone(record: Passenger): void {
    // one dialog at a time: a delivery while it is open does not stack another
    if (this.verifying) return;
    this.verifying = true;
    openVerifyPhone(this.modals, record.phoneNumber ?? '', false)
      .catch((e: unknown) => log.warn('verification not shown', e))
      .finally(() => (this.verifying = false));
  }
}
