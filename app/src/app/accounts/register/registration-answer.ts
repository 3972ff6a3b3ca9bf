import { inject, Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { CommonService } from '../../shell/common.service';
import { authFailureText } from '../../shell/failure-text';
import { log } from '../../shell/log';
import { EnterHome } from '../enter-home';
import { openVerifyPhone } from '../verify-phone-number/verify-phone-number.component';
import type { RegistrationOutcome } from './registration.flow';

/**
 * How the registration screen answers a registration's outcome: home for a passenger
 * registered, the code dialog for a number to verify, a word for everything else.
 * Provided by the registration screen.
 */
@Injectable()
export class RegistrationAnswer {
  private readonly common = inject(CommonService);
  private readonly home = inject(EnterHome);
  private readonly modals = inject(ModalController);
  private readonly translate = inject(TranslateService);

  async show(outcome: RegistrationOutcome): Promise<void> {
    switch (outcome.kind) {
      case 'registered':
        return this.home.enter(outcome.uid);
      case 'code-sent':
        return this.showModal(outcome.phoneNumber);
      case 'no-photo':
        return this.common.showToast('Presione el icono de la camara para tomar foto de perfil.');
      case 'passwords-differ':
        return this.common.showToast('Las Contraseñas no coinciden');
      case 'phone-taken':
        return this.common.showToast('Teléfono registrado previamente');
      case 'request-failed':
        return this.common.showToast('Error en la solicitud');
      case 'account-refused':
        return this.common.showToast(authFailureText(outcome.error, this.translate));
      case 'unfinished':
        return this.common.showToast(this.translate.instant(outcome.reason));
    }
  }

  private showModal(phoneNumber: string): void {
    openVerifyPhone(this.modals, phoneNumber, true).catch((e: unknown) =>
      log.warn('verification dialog not opened', e),
    );
  }
}
