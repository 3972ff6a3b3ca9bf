import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { type AccountKind, AuthService, normalEmail } from '../../data/auth.service';
import { CommonService } from '../../shell/common.service';
import { authFailureText } from '../../shell/failure-text';
import { whileIndicating } from '../../shell/loading';
import { log } from '../../shell/log';
import { Overlays } from '../../shell/overlays';
import { esEmailValido } from '../email';
import { EnterHome } from '../enter-home';
import { UnfinishedRegistrations } from '../unfinished-registration';

/** The answer to an account that has no passenger record and is no registration of this app. */
const NOT_A_PASSENGER = 'Correo electronico no valido';

/** What a sign-in attempt ends with, shown once the waiting indicator is closed. */
type SignInOutcome =
  | { readonly kind: 'home'; readonly uid: string }
  | { readonly kind: 'unfinished' }
  | { readonly kind: 'toast'; readonly message: string }
  | { readonly kind: 'alert'; readonly message: string };

/**
 * The login's sign-in with an e-mail and a password, and where it leads: home for a
 * passenger, the registration for one this app left unfinished, a word for anyone else.
 * Provided by the login screen.
 */
@Injectable()
export class EmailSignIn {
  private readonly auth = inject(AuthService);
  private readonly common = inject(CommonService);
  private readonly home = inject(EnterHome);
  private readonly router = inject(Router);
  private readonly loadings = inject(Overlays).loading;
  private readonly translate = inject(TranslateService);
  private readonly registrations = inject(UnfinishedRegistrations);

  /** The form is being filled in: sign-in's part of the SDK is fetched meanwhile. */
  prepare(): void {
    this.auth.prepareSignIn();
  }

  /**
   * Signs in, then lets in only an account that has a passenger record: the record is
   * looked up after sign-in, by its owner. An account without one is signed out again: a
   * registration this app left unfinished goes on to be finished, any other is turned away.
   */
  async signIn(email: string, password: string): Promise<void> {
    const outcome = await whileIndicating(this.loadings, 'Espere...', () =>
      this.loginByEmail(normalEmail(email), password),
    );
    switch (outcome.kind) {
      case 'alert':
        this.common.showAlert(outcome.message);
        return;
      case 'toast':
        this.common.showToast(outcome.message);
        return;
      case 'unfinished':
        this.registrations.handOver({ email: normalEmail(email), password });
        this.common.showToast(this.translate.instant('REGISTRATION_UNFINISHED'));
        await this.router.navigateByUrl('/register');
        return;
      case 'home':
        await this.home.enter(outcome.uid);
    }
  }

  private async loginByEmail(address: string, password: string): Promise<SignInOutcome> {
    if (!esEmailValido(address)) return { kind: 'alert', message: 'ingrese un correo valido' };
    let uid: string;
    try {
      uid = (await this.auth.login(address, password)).uid;
    } catch (e) {
      return { kind: 'toast', message: authFailureText(e, this.translate) };
    }
    let kind: AccountKind;
    try {
      kind = await this.auth.accountKind(uid);
    } catch (e) {
      log.warn('passenger record not read', e);
      await this.signOutQuietly();
      return { kind: 'toast', message: 'Error en la solicitud' };
    }
    if (kind === 'unfinished') {
      // a registration of this app that did not finish: finished on the registration
      // screen, which signs in with it again
      await this.signOutQuietly();
      return { kind: 'unfinished' };
    }
    if (kind === 'other') {
      // an account of the same service that is no passenger (a driver's, the back office's)
      await this.signOutQuietly();
      return { kind: 'toast', message: NOT_A_PASSENGER };
    }
    return { kind: 'home', uid };
  }

  private async signOutQuietly(): Promise<void> {
    await this.auth.logout().catch((e: unknown) => log.warn('sign-out failed', e));
  }
}
