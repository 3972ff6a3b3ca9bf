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
import { RouterLink } from '@angular/router';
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
import type { Settings } from '../../data/records';
import { SettingService } from '../../data/setting.service';
import { CommonService, DEFAULT_LANG } from '../../shell/common.service';
import { ENVIRONMENT } from '../../shell/config/environment';
import { FirstScreen } from '../../shell/after-first-screen';
import { PasswordToggleComponent } from '../password-toggle/password-toggle.component';
import { log } from '../../shell/log';
import { EmailSignIn } from './email-sign-in';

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
  providers: [EmailSignIn],
})
export class LoginPage {
  private readonly signIn = inject(EmailSignIn);
  private readonly common = inject(CommonService);
  private readonly menu = inject(MenuController);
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
    if (this.translate.getCurrentLang() !== code) this.translate.use(code);
  }
}
