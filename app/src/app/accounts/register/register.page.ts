import { SpokenLabelPipe } from '../../shell/spoken-label.pipe';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonText,
  IonTitle,
  IonToolbar,
  LoadingController,
  MenuController,
  ModalController,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera, eye, eyeOff } from 'ionicons/icons';
import { type Account, AuthService, normalEmail } from '../../data/auth.service';
import { PhoneVerificationService } from '../../data/phone-verification.service';
import type { Settings } from '../../data/records';
import { SettingService } from '../../data/setting.service';
import { TripService } from '../../data/trip.service';
import { CameraService } from '../../platform/camera/camera.service';
import { DeviceStorage } from '../../platform/device/device-storage';
import { SystemBrowser } from '../../platform/device/system-browser';
import { PhotoService } from '../../platform/photo/photo.service';
import { CommonService } from '../../shell/common.service';
import { authFailureText, codeOf } from '../../shell/failure-text';
import { whileIndicating, whileLoading } from '../../shell/loading';
import { DEFAULT_PICTURE } from '../account-constants';
import { enterHome } from '../enter-home';
import { UnfinishedRegistrations } from '../unfinished-registration';
import { equalTo, revalidateOnChanges } from '../password-match';
import { openVerifyPhone } from '../verify-phone-number/verify-phone-number.component';

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    SpokenLabelPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonIcon,
    IonButton,
    IonText,
    IonCheckbox,
    TranslatePipe,
  ],
})
export class RegisterPage {
  private readonly auth = inject(AuthService);
  private readonly phones = inject(PhoneVerificationService);
  private readonly photos = inject(PhotoService);
  private readonly cameraService = inject(CameraService);
  private readonly common = inject(CommonService);
  private readonly storage = inject(DeviceStorage);
  private readonly browser = inject(SystemBrowser);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  private readonly loadings = inject(LoadingController);
  private readonly modals = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly trips = inject(TripService);

  protected readonly image = signal(DEFAULT_PICTURE);
  protected readonly showPassword = signal(false);
  protected readonly passwordToggleIcon = computed(() => (this.showPassword() ? 'eye-off' : 'eye'));
  protected readonly passwordToggleLabel = computed(() => (this.showPassword() ? 'HIDE_PASSWORD' : 'SHOW_PASSWORD'));
  protected readonly settings = signal<Settings>({});
  /** `canValidateNumer` as first read; true means the number must be verified. */
  private phoneValidate: boolean | undefined;

  protected readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: Validators.required }),
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
    phoneNumber: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(/^[0-9]{10}$/)],
    }),
    passwordFieldName: new FormControl<string | null>(null, Validators.minLength(8)),
    confirmPasswordFieldName: new FormControl<string | null>(null, [
      Validators.minLength(8),
      equalTo('passwordFieldName'),
    ]),
    terms: new FormControl(false, { nonNullable: true, validators: Validators.requiredTrue }),
  });

  /** "PASSWORD_MATCH": the second field, touched or changed, differs from a valid first one. */
  protected passwordMismatch(): boolean {
    const { passwordFieldName: first, confirmPasswordFieldName: second } = this.form.controls;
    return (
      (second.touched || second.dirty) &&
      second.invalid &&
      second.hasError('notEqual') &&
      first.valid
    );
  }

  constructor() {
    addIcons({ camera, eye, eyeOff });
    this.takeUpUnfinished();
    const destroyRef = inject(DestroyRef);
    const settingService = inject(SettingService);
    const subscription = settingService.received$().subscribe({
      next: (settings) => this.settings.set(settings),
      error: (e: unknown) => console.warn('settings not readable', e),
    });
    destroyRef.onDestroy(() => subscription.unsubscribe());
    destroyRef.onDestroy(
      revalidateOnChanges(
        this.form.controls.passwordFieldName,
        this.form.controls.confirmPasswordFieldName,
      ),
    );
    settingService.getSetings().then(
      (canValidate) => (this.phoneValidate = canValidate),
      () => (this.phoneValidate = false),
    );
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false);
  }

  /** Sent by the login screen for an account without a passenger record: its e-mail and password. */
  private takeUpUnfinished(): void {
    const state = inject(UnfinishedRegistrations).take();
    if (!state) return;
    this.form.patchValue({
      email: state.email,
      passwordFieldName: state.password,
      confirmPasswordFieldName: state.password,
    });
  }

  protected togglePassword(): void {
    this.showPassword.update((shown) => !shown);
  }

  protected async takePicture(): Promise<void> {
    try {
      this.image.set(await this.cameraService.takePicture());
    } catch (e) {
      console.log('no photo taken', e);
    }
  }

  protected openTerms(): void {
    this.openAddress(this.settings().riderTermsURL);
  }

  protected openPrivacy(): void {
    this.openAddress(this.settings().riderPrivacyURL);
  }

  /** Re-checks the second password once it has been left, as a change would. */
  protected confirmLeft(): void {
    this.form.controls.confirmPasswordFieldName.updateValueAndValidity();
  }

  /**
   * The registration: the number must be free (a yes/no answer of the service), then the
   * account is created (or an unfinished one taken up), the photo stored under it, and the
   * record written with the photo's address. When the photo or the record cannot be
   * stored, the account is left without a record and signed out: sending the form again,
   * or signing in, finishes it.
   */
  protected async validatePhoneNumber(): Promise<void> {
    const value = this.form.getRawValue();
    if (this.image() === DEFAULT_PICTURE) {
      this.common.showToast('Presione el icono de la camara para tomar foto de perfil.');
      return;
    }
    if (value.passwordFieldName !== value.confirmPasswordFieldName) {
      this.common.showToast('Las Contraseñas no coinciden');
      return;
    }
    await whileIndicating(this.loadings, 'Espere...', async () => {
      let inUse: boolean;
      try {
        inUse = await this.phones.phoneInUse(value.phoneNumber);
      } catch (e) {
        console.warn('phone check failed', e);
        this.common.showToast('Error en la solicitud');
        return;
      }
      if (inUse) {
        this.common.showToast('Teléfono registrado previamente');
        return;
      }
      await this.registerByEmail(
        value.name,
        value.email,
        value.phoneNumber,
        value.passwordFieldName,
      );
    });
  }

  private async registerByEmail(
    name: string,
    email: string,
    phoneNumber: string,
    password: string | null,
  ): Promise<void> {
    const address = normalEmail(email);
    let uid: string;
    try {
      uid = (await whileLoading(this.common, () => this.accountFor(address, password ?? ''))).uid;
    } catch (e) {
      this.common.showToast(authFailureText(e, this.translate));
      return;
    }
    const photoURL = await this.saveImage(name);
    if (photoURL === null) {
      await this.leaveUnfinished('PHOTO_NOT_SAVED');
      return;
    }
    try {
      await whileLoading(this.common, () =>
        this.saveDataUser(uid, name, address, phoneNumber, photoURL),
      );
    } catch (e) {
      console.warn('passenger record not written', e);
      await this.leaveUnfinished('RECORD_NOT_SAVED');
      return;
    }
    if (this.phoneValidate === true) {
      await this.getCode(phoneNumber);
    } else {
      await enterHome(this.storage, this.router, this.trips, uid);
    }
  }

  /**
   * A new account; or, when the e-mail is taken by an unfinished registration (an account
   * without a passenger record) and the password is its own, that account, signed in.
   */
  private async accountFor(address: string, password: string): Promise<Account> {
    try {
      return await this.auth.createAccount(address, password);
    } catch (e) {
      if (codeOf(e) !== 'auth/email-already-in-use') throw e;
      const unfinished = await this.auth.resumable(address, password);
      if (!unfinished) throw e;
      return unfinished;
    }
  }

  /** Stores the photo under the new account; null when it could not be stored. */
  private async saveImage(name: string): Promise<string | null> {
    try {
      return await whileLoading(
        this.common,
        () => this.photos.store(this.image(), `${name}_profile`, `${name}_photoProfile`),
        'Guardando foto...',
      );
    } catch (e) {
      console.warn('photo not stored', e);
      return null;
    }
  }

  /**
   * The account stays, without a record: signed out, it is an unfinished registration that
   * the next "REGISTER" with the same e-mail and password, or a sign-in, takes up again.
   */
  private async leaveUnfinished(reason: string): Promise<void> {
    this.common.showToast(this.translate.instant(reason));
    await this.auth.logout().catch((e: unknown) => console.warn('sign-out failed', e));
  }

  private saveDataUser(
    uid: string,
    name: string,
    email: string,
    phoneNumber: string,
    photoURL: string,
  ): Promise<void> {
    return this.auth.updateUserProfile({
      uid,
      name,
      email,
      phoneNumber,
      photoURL,
      isPhoneVerified: false,
      createdAt: Date.now(),
    });
  }

  private async getCode(phoneNumber: string): Promise<void> {
    try {
      await whileIndicating(this.loadings, 'Espere, enviando codigo SMS...', () =>
        this.phones.getCode(phoneNumber),
      );
    } catch (e) {
      console.warn('code not requested', e);
      this.common.showToast('Error en la solicitud');
      return;
    }
    this.showModal(phoneNumber);
  }

  private showModal(phoneNumber: string): void {
    openVerifyPhone(this.modals, phoneNumber, true).catch((e: unknown) =>
      console.warn('verification dialog not opened', e),
    );
  }

  /** A new browser window; the system browser opens only http(s) addresses. */
  private openAddress(address: string | undefined): void {
    if (address)
      this.browser.open(address).catch((e: unknown) => console.log('address not opened', e));
  }
}
