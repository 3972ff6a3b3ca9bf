import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { FieldErrorPipe } from '../../shell/field-error.pipe';
import { AuthService, normalEmail } from '../../data/auth.service';
import { CommonService } from '../../shell/common.service';
import { whileLoading } from '../../shell/loading';
import { authFailureText } from '../../shell/failure-text';

/** Asks the authentication service to send its password-reset e-mail to a typed address. */
@Component({
  selector: 'app-forget',
  templateUrl: './forget.page.html',
  styleUrl: './forget.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FieldErrorPipe,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonText,
    IonButton,
    TranslatePipe,
  ],
})
export class ForgetPage {
  private readonly auth = inject(AuthService);
  private readonly common = inject(CommonService);
  private readonly translate = inject(TranslateService);

  protected readonly form = new FormGroup({
    emailModel: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
  });
  protected readonly submitted = signal(false);

  protected get emailModel(): FormControl<string> {
    return this.form.controls.emailModel;
  }

  protected onSubmit(): void {
    this.submitted.set(true);
    if (this.form.valid) void this.reset();
  }

  protected async reset(): Promise<void> {
    const typed = this.emailModel.value;
    if (!typed) return;
    try {
      await whileLoading(this.common, () => this.auth.resetPassword(normalEmail(typed)));
      this.common.showToast('Ingresa al correo proporcionado y sigue las instrucciones!');
    } catch (e) {
      this.common.showToast(authFailureText(e, this.translate));
    }
  }
}
