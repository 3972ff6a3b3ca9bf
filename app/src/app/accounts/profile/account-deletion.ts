import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../../data/auth.service';
import { CommonService } from '../../shell/common.service';
import { authFailureText } from '../../shell/failure-text';
import { log } from '../../shell/log';
import { DeleteService } from '../delete.service';

/**
 * The profile screen's "delete account": the confirmation that says what goes,
 * the password asked again when the authentication service wants a recent
 * sign-in, and the way out to the login once the account is gone. Provided by
 * the profile screen.
 */
@Injectable()
export class AccountDeletion {
  private readonly auth = inject(AuthService);
  private readonly deletion = inject(DeleteService);
  private readonly alerts = inject(AlertController);
  private readonly common = inject(CommonService);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);

  /** Asks first; the account is deleted only after "Ok". */
  async confirm(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.translate.instant('DELETE_ACCOUNT'),
      // what goes, and that it cannot be had back, after the question itself
      message: `${this.translate.instant('DELETE_TEXT')} ${this.translate.instant('DELETE_DETAILS')}`,
      buttons: [
        { text: this.translate.instant('CONFIRM_CANCEL'), role: 'cancel' },
        {
          text: this.translate.instant('CONFIRM_OK'),
          role: 'destructive',
          handler: () => void this.delete(),
        },
      ],
    });
    await alert.present();
  }

  /** Deletes the signed-in passenger's account and data; a step that fails is told, and the screen stays. */
  async delete(): Promise<void> {
    const uid = await this.getUserId();
    if (uid === null) return;
    const outcome = await this.deletion.deletePassenger(uid, (email) => this.askPassword(email));
    if (outcome.done) {
      this.common.showToast('Usuario Eliminado');
      await this.router.navigateByUrl('/login', { replaceUrl: true });
      return;
    }
    if (outcome.step === 'record') {
      this.common.showToast('Something went wrong');
    } else if ((outcome.step === 'sign-in' || outcome.step === 'account') && outcome.message) {
      this.common.showToast(authFailureText(outcome, this.translate));
    } else if (outcome.message) {
      this.common.showToast(this.translate.instant('DELETE_FAILED'));
    }
  }

  private async getUserId(): Promise<string | null> {
    try {
      const account = await firstValueFrom(this.auth.userState$);
      if (account) return account.uid;
    } catch (e) {
      log.warn('account state not read', e);
    }
    this.common.showToast('Error Get User');
    return null;
  }

  /** The password again, for an authentication service that wants a recent sign-in. */
  private async askPassword(email: string): Promise<string | null> {
    const alert = await this.alerts.create({
      header: this.translate.instant('PASSWORD'),
      message: email,
      backdropDismiss: false,
      inputs: [
        { name: 'password', type: 'password', placeholder: this.translate.instant('PASSWORD') },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Ok', role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { password?: string } }>();
    const password = data?.values?.password;
    return role === 'confirm' && typeof password === 'string' ? password : null;
  }
}
