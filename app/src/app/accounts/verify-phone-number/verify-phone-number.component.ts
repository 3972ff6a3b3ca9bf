import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  model,
  type OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { Router } from '@angular/router';
import {
  IonButton,
  IonContent,
  IonInputOtp,
  LoadingController,
  ModalController,
} from '@ionic/angular';
import type { InputOtpInputEventDetail } from '@ionic/core/components';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { PhoneVerificationService } from '../../data/phone-verification.service';
import { DeviceStorage } from '../../platform/device/device-storage';
import { CommonService } from '../../shell/common.service';
import { SpokenLabelPipe } from '../../shell/spoken-label.pipe';
import { IS_LOGGED_IN_KEY } from '../account-constants';
import { whileIndicating } from '../../shell/loading';
import { log } from '../../shell/log';

/** Seconds after a code was sent before another may be asked for. */
export const RESEND_AFTER_S = 30;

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
  imports: [IonContent, IonInputOtp, IonButton, TranslatePipe, SpokenLabelPipe],
})
export class VerifyPhoneNumberComponent implements OnInit {
  private readonly verification = inject(PhoneVerificationService);
  private readonly common = inject(CommonService);
  private readonly storage = inject(DeviceStorage);
  private readonly loadings = inject(LoadingController);
  private readonly modals = inject(ModalController);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);

  /** Ten digits, no country prefix, as the passenger record stores it. */
  readonly phoneNumber = input('');
  /** True once a code has been sent: the dialog is in its confirm state. */
  readonly register = model(false);

  protected readonly otp = signal('');
  protected readonly isBusy = signal(false);
  /** Seconds until "send again" may be pressed; 0 once it may. */
  protected readonly resendIn = signal(0);
  private countdown: ReturnType<typeof setInterval> | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => clearInterval(this.countdown));
  }

  ngOnInit(): void {
    // opened by the registration, a code is already on its way
    if (this.register()) this.startCountdown();
  }
  private readonly codeEntry = viewChild.required('codeEntry', { read: ElementRef });

  /** Called by the modal once it is on screen. */
  ionViewDidEnter(): void {
    this.focusFirstBox();
  }

  /** The caret in the first box, where a new code starts. */
  private focusFirstBox(): void {
    (this.codeEntry().nativeElement as HTMLIonInputOtpElement)
      .setFocus(0)
      .catch((e: unknown) => log.warn('code entry not focused', e));
  }

  protected onOtpChange(event: CustomEvent<InputOtpInputEventDetail>): void {
    this.otp.set(event.detail.value ?? '');
  }

  protected async getCode(): Promise<void> {
    try {
      await whileIndicating(this.loadings, 'Espere, enviando codigo SMS...', async () => {
        await this.verification.getCode(this.phoneNumber());
        this.register.set(true);
        this.startCountdown();
      });
    } catch (error) {
      log.warn('code request failed', error);
      this.common.showToast('Error en la solicitud');
    }
  }

  /** Another code, once the last one is at least 30 s old; the service limits each number too. */
  protected async sendAgain(): Promise<void> {
    if (this.resendIn() > 0 || this.isBusy()) return;
    // the boxes empty now, as the new code is asked for: what is typed or filled in while
    // it is on its way belongs to the new code and stays
    this.otp.set('');
    try {
      await whileIndicating(this.loadings, 'Espere, enviando codigo SMS...', () =>
        this.verification.getCode(this.phoneNumber()),
      );
    } catch (error) {
      log.warn('code request failed', error);
      this.common.showToast('Error en la solicitud');
      return;
    }
    this.startCountdown();
    this.common.showToast(this.translate.instant('CODE_SENT'));
  }

  protected async confirmCodeSMS(): Promise<void> {
    this.isBusy.set(true);
    let accepted: boolean;
    try {
      accepted =
        (await this.verification.verifyCode({ code: this.otp(), phone: this.phoneNumber() }))
          .status === true;
    } catch (error) {
      log.warn('code check failed', error);
      this.isBusy.set(false);
      // 409: the code was right, but the number is verified on another account
      this.common.showToast(
        error instanceof HttpErrorResponse && error.status === 409
          ? this.translate.instant('PHONE_TAKEN')
          : 'Error en el registro',
      );
      return;
    }
    if (!accepted) {
      this.isBusy.set(false);
      this.otp.set('');
      this.focusFirstBox();
      this.common.showToast(this.translate.instant('CODE_WRONG'));
      return;
    }
    // the verification service has marked the passenger record before answering
    const result: VerifyPhoneResult = { dismissed: true, verified: true };
    // the service has used the code: whatever became of the sheet, the passenger goes on
    await this.close(result);
    this.isBusy.set(false);
    await this.storage.set(IS_LOGGED_IN_KEY, 'true');
    // home replaces the screen that opened the dialog, in the address bar too
    await this.router.navigateByUrl('/home', { replaceUrl: true });
  }

  protected dismissModal(): void {
    if (this.isBusy()) return;
    void this.close({ dismissed: true });
  }

  /** Closes the sheet; one already gone (swiped away) is no failure. */
  private async close(result: VerifyPhoneResult): Promise<void> {
    try {
      await this.modals.dismiss(result);
    } catch (e) {
      log.info('verification sheet already closed', e);
    }
  }

  private startCountdown(): void {
    clearInterval(this.countdown);
    this.resendIn.set(RESEND_AFTER_S);
    this.countdown = setInterval(() => {
      const left = this.resendIn() - 1;
      this.resendIn.set(Math.max(left, 0));
      if (left <= 0) clearInterval(this.countdown);
    }, 1000);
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
