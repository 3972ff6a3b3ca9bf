import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  model,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import {
  IonButton,
  IonContent,
  IonInputOtp,
  LoadingController,
  ModalController,
} from '@ionic/angular';
import type { InputOtpInputEventDetail } from '@ionic/core/components';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthService } from '../../data/auth.service';
import { PhoneVerificationService } from '../../data/phone-verification.service';
import { DeviceStorage } from '../../platform/device/device-storage';
import { CommonService } from '../../shell/common.service';
import { IS_LOGGED_IN_KEY } from '../account-constants';
import { whileIndicating } from '../../shell/loading';

/** What the dialog hands back when it closes. */
export interface VerifyPhoneResult {
  readonly dismissed: true;
  /** The code was accepted and the phone marked verified. */
  readonly verified?: true;
}

/**
 * Proves by an SMS code that the passenger receives messages at the phone
 * number. Opened as a sheet (`openVerifyPhone`): with `register` false it
 * first asks for a code, with `register` true a code is already on its way.
 */
@Component({
  selector: 'app-verify-phone-number',
  templateUrl: './verify-phone-number.component.html',
  styleUrl: './verify-phone-number.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInputOtp, IonButton, TranslatePipe],
})
export class VerifyPhoneNumberComponent {
  private readonly verification = inject(PhoneVerificationService);
  private readonly auth = inject(AuthService);
  private readonly common = inject(CommonService);
  private readonly storage = inject(DeviceStorage);
  private readonly loadings = inject(LoadingController);
  private readonly modals = inject(ModalController);
  private readonly router = inject(Router);

  /** Ten digits, no country prefix, as the passenger record stores it. */
  readonly phoneNumber = input('');
  /** True once a code has been sent: the dialog is in its confirm state. */
  readonly register = model(false);

  protected readonly otp = signal('');
  protected readonly isBusy = signal(false);
  private readonly codeEntry = viewChild.required('codeEntry', { read: ElementRef });

  /** Called by the modal once it is on screen. */
  ionViewDidEnter(): void {
    (this.codeEntry().nativeElement as HTMLIonInputOtpElement)
      .setFocus(0)
      .catch((e: unknown) => console.warn('code entry not focused', e));
  }

  protected onOtpChange(event: CustomEvent<InputOtpInputEventDetail>): void {
    this.otp.set(event.detail.value ?? '');
  }

  protected async getCode(): Promise<void> {
    try {
      await whileIndicating(this.loadings, 'Espere, enviando codigo SMS...', async () => {
        await this.verification.getCode(this.phoneNumber());
        this.register.set(true);
      });
    } catch (error) {
      console.warn('code request failed', error);
      this.common.showToast('Error en la solicitud');
    }
  }

  protected async confirmCodeSMS(): Promise<void> {
    this.isBusy.set(true);
    let accepted: boolean;
    try {
      accepted =
        (await this.verification.verifyCode({ code: this.otp(), phone: this.phoneNumber() }))
          .status === true;
    } catch (error) {
      console.warn('code check failed', error);
      this.isBusy.set(false);
      this.common.showToast('Error en el registro');
      return;
    }
    if (!accepted) {
      this.isBusy.set(false);
      return;
    }
    const result: VerifyPhoneResult = { dismissed: true, verified: true };
    await this.modals.dismiss(result);
    void this.updateUserPhone();
    this.isBusy.set(false);
    await this.storage.set(IS_LOGGED_IN_KEY, 'true');
    await this.router.navigateByUrl('/home', { replaceUrl: true, skipLocationChange: true });
  }

  /** Marks the signed-in passenger's phone verified; nothing happens when nobody is signed in. */
  async updateUserPhone(): Promise<void> {
    const user = await this.auth.getUserData();
    if (user) this.auth.updateStatusPhone(user.uid);
  }

  protected dismissModal(): void {
    const result: VerifyPhoneResult = { dismissed: true };
    void this.modals.dismiss(result);
  }
}

/**
 * Opens the verification dialog as a sheet at 0.8 of the screen that a tap
 * beside it does not close; resolves with whether the phone was verified.
 */
export async function openVerifyPhone(
  modals: ModalController,
  phoneNumber: string,
  register = false,
): Promise<boolean> {
  const modal = await modals.create({
    component: VerifyPhoneNumberComponent,
    componentProps: { phoneNumber, register },
    breakpoints: [0.8],
    initialBreakpoint: 0.8,
    showBackdrop: true,
    backdropDismiss: false,
    canDismiss: true,
  });
  await modal.present();
  const { data } = await modal.onDidDismiss<VerifyPhoneResult>();
  return data?.verified === true;
}
