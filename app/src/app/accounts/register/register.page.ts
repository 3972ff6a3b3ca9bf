import { SpokenLabelPipe } from '../../shell/spoken-label.pipe';
import { ChangeDetectionStrategy, Component, inject, type OnDestroy, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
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
  MenuController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { FieldErrorPipe } from '../../shell/field-error.pipe';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import type { Settings } from '../../data/records';
import { SettingService } from '../../data/setting.service';
import { CameraService } from '../../platform/camera/camera.service';
import { SystemBrowser } from '../../platform/device/system-browser';
import { logEnd } from '../../shell/live-view';
import { DEFAULT_PICTURE } from '../account-constants';
import { UnfinishedRegistrations } from '../unfinished-registration';
import { equalTo, revalidateOnChanges } from '../password-match';
import { PasswordToggleComponent } from '../password-toggle/password-toggle.component';
import { RegistrationAnswer } from './registration-answer';
import { RegistrationFlow } from './registration.flow';
import { log } from '../../shell/log';

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FieldErrorPipe,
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
    PasswordToggleComponent,
    IonText,
    IonCheckbox,
    TranslatePipe,
  ],
  providers: [RegistrationFlow, RegistrationAnswer],
})
export class RegisterPage implements OnDestroy {
  private readonly registration = inject(RegistrationFlow);
  private readonly cameraService = inject(CameraService);
  private readonly answer = inject(RegistrationAnswer);
  private readonly browser = inject(SystemBrowser);
  private readonly menu = inject(MenuController);

  protected readonly image = signal(DEFAULT_PICTURE);
  protected readonly showPassword = signal(false);
  protected readonly settings = toSignal(logEnd(inject(SettingService).getSettings(), 'settings'), {
    initialValue: {} as Settings,
  });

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

  /** Ends checking the second password again whenever the first changes (the screen's life long). */
  private readonly stopRevalidating: () => void;

  constructor() {
    addIcons({ camera });
    this.takeUpUnfinished();
    this.stopRevalidating = revalidateOnChanges(
      this.form.controls.passwordFieldName,
      this.form.controls.confirmPasswordFieldName,
    );
  }

  ngOnDestroy(): void {
    this.stopRevalidating();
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

  protected async takePicture(): Promise<void> {
    try {
      this.image.set(await this.cameraService.takePicture());
    } catch (e) {
      log.info('no photo taken', e);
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

  /** Sends the form through the registration and shows how it ended. */
  protected async validatePhoneNumber(): Promise<void> {
    const value = this.form.getRawValue();
    const outcome = await this.registration.register({
      name: value.name,
      email: value.email,
      phoneNumber: value.phoneNumber,
      password: value.passwordFieldName,
      confirmPassword: value.confirmPasswordFieldName,
      photo: this.image(),
    });
    await this.answer.show(outcome);
  }

  /** A new browser window; the system browser opens only http(s) addresses. */
  private openAddress(address: string | undefined): void {
    if (address)
      this.browser.open(address).catch((e: unknown) => log.warn('address not opened', e));
  }
}
