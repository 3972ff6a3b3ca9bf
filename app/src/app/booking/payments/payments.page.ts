import { UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AuthService, OfflineError } from '../../data/auth.service';
import { CardProcessor } from '../../platform/card/card-processor';
import { CommonService } from '../../shell/common.service';
import { cardFailureText } from '../../shell/failure-text';
import { whileIndicating } from '../../shell/loading';
import { addSlash, cardGroups, lastFour } from './card-format';

/** The card used for card payments: tokenised by the card processor, stored without number or code. */
@Component({
  selector: 'app-payments',
  templateUrl: './payments.page.html',
  styleUrl: './payments.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    ReactiveFormsModule,
    UpperCasePipe,
    TranslatePipe,
  ],
})
export class PaymentsPage {
  private readonly auth = inject(AuthService);
  private readonly processor = inject(CardProcessor);
  private readonly common = inject(CommonService);
  private readonly loadings = inject(LoadingController);
  private readonly translate = inject(TranslateService);

  protected readonly form = inject(NonNullableFormBuilder).group({
    number: ['', Validators.required],
    name: ['', Validators.required],
    exp: ['', Validators.required],
    cvv: ['', Validators.required],
  });
  private readonly value = toSignal(this.form.valueChanges, { initialValue: this.form.value });
  protected readonly groups = computed(() => cardGroups(this.value().number ?? ''));
  protected readonly holder = computed(() => this.value().name ?? '');
  protected readonly expiry = computed(() => this.value().exp ?? '');
  private readonly status = toSignal(this.form.statusChanges, { initialValue: this.form.status });
  protected readonly canSave = computed(() => this.status() === 'VALID');

  private uid: string | undefined;

  constructor() {
    this.form.controls.exp.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => this.addSlash());
    void this.loadCard();
  }

  private async loadCard(): Promise<void> {
    try {
      this.uid = (await this.auth.getUserData())?.uid;
      if (!this.uid) return;
      const card = await this.auth.getCardSetting(this.uid).get();
      if (!card) return;
      // only what the card layout defines: a code stored by earlier versions is left alone
      this.form.patchValue({ number: lastFour(card.number), name: card.name ?? '', exp: card.exp ?? '' });
    } catch (e) {
      console.log('stored card not read', e);
    }
  }

  /** Runs after every change of the expiry field. */
  addSlash(): void {
    const exp = this.form.controls.exp;
    const next = addSlash(exp.value);
    if (next !== exp.value) exp.setValue(next);
  }

  protected async saveCard(): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    const { number, name, exp, cvv } = this.form.getRawValue();
    const digits = number.replace(/\s/g, '');
    const [month, year] = exp.split('/');
    const saved = await whileIndicating(this.loadings, 'Guardando...', async () => {
      const answer = await this.processor.createToken({
        number: digits,
        name,
        exp_month: month,
        exp_year: year,
        cvc: cvv,
      });
      if (answer.status !== 200 || !answer.token) return cardFailureText(answer, this.translate);
      try {
        await this.auth.updateCardSetting(digits, name, exp, answer.token.id, uid);
        return null;
      } catch (e) {
        console.warn('card not written', e);
        return this.translate.instant(e instanceof OfflineError ? 'SAVE_OFFLINE' : 'CARD_NOT_SAVED');
      }
    });
    this.common.showToast(saved ?? 'Card Updated');
  }
}
