import {
  ChangeDetectionStrategy,
  Component,
  type ComponentRef,
  computed,
  inject,
  inputBinding,
  outputBinding,
  signal,
  viewChild,
  ViewContainerRef,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { FieldErrorPipe } from '../../shell/field-error.pipe';
import type { Settings } from '../../data/records';
import { SettingService } from '../../data/setting.service';
import { CommonService, DEFAULT_LANG } from '../../shell/common.service';
import { ENVIRONMENT } from '../../shell/config/environment';
import { FirstScreen } from '../../shell/after-first-screen';
import { PasswordToggleComponent } from '../password-toggle/password-toggle.component';
import { log } from '../../shell/log';
import { EmailSignIn } from './email-sign-in';
import type { LanguageSelectComponent } from './language-select.component';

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
    IonContent,
    IonList,
    IonItem,
    IonInput,
    PasswordToggleComponent,
    IonButton,
    TranslatePipe,
  ],
  providers: [EmailSignIn],
})
export class LoginPage {
  private readonly signIn = inject(EmailSignIn);
  private readonly common = inject(CommonService);
  private readonly translate = inject(TranslateService);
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

  /** Where the language selector goes once fetched, and whether it is there. */
  private readonly languageSlot = viewChild.required('languageSelect', { read: ViewContainerRef });
  protected readonly languageSelectShown = signal(false);
  private languageSelect: Promise<ComponentRef<LanguageSelectComponent>> | null = null;

  /**
   * Only emptiness is checked here; the form of the address is judged in loginByEmail, after
   * normalEmail.
   */
  protected readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  /** The press on the stand-in: the selector is fetched, takes its place and opens there. */
  protected openLanguages(event: UIEvent): void {
    this.languageSelect ??= import('./language-select.component').then(
      ({ LanguageSelectComponent }) => {
        const ref = this.languageSlot().createComponent(LanguageSelectComponent, {
          bindings: [
            inputBinding('lang', this.lang),
            inputBinding('options', () => this.langArr),
            outputBinding<string>('chosen', (code) => this.changeLang(code)),
          ],
        });
        ref.changeDetectorRef.detectChanges();
        this.languageSelectShown.set(true);
        return ref;
      },
    );
    this.languageSelect
      .then((ref) => ref.instance.open(event))
      .catch((e: unknown) => {
        this.languageSelect = null;
        log.warn('language selector not opened', e);
      });
  }

  ionViewWillEnter(): void {
    void this.readSettings();
    void this.showStoredLang();
  }

  protected changeLang(code: string): void {
    this.lang.set(code);
    this.common.changeLang(code);
  }

  /** The form is being filled in: sign-in's part of the SDK is fetched meanwhile. */
  protected prepareSignIn(): void {
    this.signIn.prepare();
  }

  /** Signs in with the form's e-mail and password; see `EmailSignIn`. */
  protected validateEmailIsRider(): Promise<void> {
    const { email, password } = this.form.getRawValue();
    return this.signIn.signIn(email, password);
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
    // The comparison avoids asking for a language that is already in use.
    if (this.translate.getCurrentLang() !== code) this.translate.use(code);
  }
}
