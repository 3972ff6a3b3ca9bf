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
import { openVerifyPhone } from '../../../accounts/verify-phone-number/verify-phone-number.component';
import type { Passenger } from '../../../data/records';
import { SettingService } from '../../../data/setting.service';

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

  /** The settings record's `canValidateNumer`, read once. */
  readonly phoneValidate = signal<boolean | undefined>(undefined);
  private verifying = false;
  /** The passenger record the prompt last saw: a new entry delivering it again asks nothing. */
  private promptedRecord: string | undefined;

  /** Starts watching the passenger record; reads the setting. */
  watch(user: Signal<Passenger | undefined>): void {
    // every change of a still unverified passenger record asks for the code; the same
    // record delivered again (the screen entered anew) does not
    effect(
      () => {
        const record = user();
        if (this.phoneValidate() !== true || !record) return;
        const seen = JSON.stringify(record);
        if (seen === this.promptedRecord) return;
        this.promptedRecord = seen;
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
      .catch((e: unknown) => console.warn('verification not shown', e))
      .finally(() => (this.verifying = false));
  }
}
