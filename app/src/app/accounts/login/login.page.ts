import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { FieldErrorPipe } from '../../shell/field-error.pipe';
import { type AccountKind, AuthService, normalEmail } from '../../data/auth.service';
import type { Settings } from '../../data/records';
import { SettingService } from '../../data/setting.service';
import { CommonService, DEFAULT_LANG } from '../../shell/common.service';
import { ENVIRONMENT } from '../../shell/config/environment';
import { whileIndicating } from '../../shell/loading';
import { Overlays } from '../../shell/overlays';
import { FirstScreen } from '../../shell/after-first-screen';
import { esEmailValido } from '../email';
import { EnterHome } from '../enter-home';
import { authFailureText } from '../../shell/failure-text';
import { UnfinishedRegistrations } from '../unfinished-registration';
import { PasswordToggleComponent } from '../password-toggle/password-toggle.component';
import { log } from '../../shell/log';

/** The answer to an account that has no passenger record and is no registration of this app. */
const NOT_A_PASSENGER = 'Correo electronico no valido';

/** What a sign-in attempt ends with, shown once the waiting indicator is closed. */
type SignInOutcome =
  | { readonly kind: 'home'; readonly uid: string }
  | { readonly kind: 'unfinished' }
  | { readonly kind: 'toast'; readonly message: string }
  | { readonly kind: 'alert'; readonly message: string };

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FieldErrorPipe,
    ReactiveFormsModule,
    RouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonSelect,
    IonSelectOption,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    PasswordToggleComponent,
    IonButton,
    TranslatePipe,
  ],
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly common = inject(CommonService);
  private readonly home = inject(EnterHome);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  private readonly loadings = inject(Overlays).loading;
  private readonly translate = inject(TranslateService);
  private readonly registrations = inject(UnfinishedRegistrations);

  private readonly settingService = inject(SettingService);
  private readonly firstScreen = inject(FirstScreen);

  protected readonly langArr = inject(ENVIRONMENT).langArr;
  protected readonly lang = signal(DEFAULT_LANG);
  protected readonly langName = computed(
    () => this.langArr.find((option) => option.code === this.lang())?.name ?? '',
  );
  /** `settings` as read on entering, once the form is up (whether to offer registration). */
  protected readonly settings = signal<Settings>({});
  protected readonly showPassword = signal(false);

  /** The language selector, once fetched. */
  private readonly languageSelect = viewChild('languageSelect', { read: ElementRef });
  protected readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  /** The press on the placeholder: the selector opens where it was, once it has come. */
  private openLanguages: UIEvent | null = null;

  constructor() {
    effect(() => {
      const select = this.languageSelect()?.nativeElement as HTMLIonSelectElement | undefined;
      const pressed = this.openLanguages;
      if (!select || !pressed) return;
      this.openLanguages = null;
      customElements
        .whenDefined('ion-select')
        .then(() => select.open(pressed))
        .catch((e: unknown) => log.warn('language selector not opened', e));
    });
  }

  protected openLanguagesOnArrival(event: UIEvent): void {
    this.openLanguages = event;
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false);
    void this.readSettings();
    void this.showStoredLang();
  }

  protected changeLang(code: string): void {
    this.lang.set(code);
    this.common.changeLang(code);
  }

  /** The form is being filled in: sign-in's part of the SDK is fetched meanwhile. */
  protected prepareSignIn(): void {
    this.auth.prepareSignIn();
  }

  /**
   * Signs in, then lets in only an account that has a passenger record: the record is
   * looked up after sign-in, by its owner. An account without one is signed out again: a
   * registration this app left unfinished goes on to be finished, any other is turned away.
   */
  protected async validateEmailIsRider(): Promise<void> {
    const { email, password } = this.form.getRawValue();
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

  /**
   * Reads the settings once the form is up, in one request without the database SDK: the
   * signed-out login draws and runs without it. A failed read offers no registration.
   */
  private async readSettings(): Promise<void> {
    await this.firstScreen.ready;
    try {
      this.settings.set(await this.settingService.readSettings());
    } catch (e) {
      log.warn('settings not read', e);
      this.settings.set({});
    }
  }

  /** The selector and the texts follow the stored choice ("es" once the device keys are cleared). */
  private async showStoredLang(): Promise<void> {
    const code = await this.common.getLang();
    this.lang.set(code);
    if (this.translate.getCurrentLang() !== code) this.translate.use(code);
  }
}
