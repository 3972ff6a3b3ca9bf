import { UpperCasePipe } from '@angular/common';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  type ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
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
  IonSpinner,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { FieldErrorPipe } from '../../shell/field-error.pipe';
import { AuthService, OfflineError } from '../../data/auth.service';
import { CardProcessor, type CardTokenAnswer } from '../../platform/card/card-processor';
import { CommonService } from '../../shell/common.service';
import { cardFailureText } from '../../shell/failure-text';
import { whileIndicating } from '../../shell/loading';
import {
  addSlash,
  cardGroups,
  lastFour,
  maskedNumber,
  numberDigits,
  typedNumber,
} from './card-format';
import { log } from '../../shell/log';

/**
 * The card used for card payments: tokenised by the card processor, stored without number or code.
 * Where the processor draws its own card fields (the hosted build, Stripe Elements), the page shows
 * those in place of its number, expiry and code inputs and never sees the card's digits.
 */
@Component({
  selector: 'app-payments',
  templateUrl: './payments.page.html',
  styleUrl: './payments.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FieldErrorPipe,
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
    IonSpinner,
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

  /** The processor's own fields, or null for the app's form. */
  protected readonly fields = this.processor.cardFields();
  private readonly fieldsHost = viewChild<ElementRef<HTMLElement>>('fieldsHost');
  protected readonly fieldsState = signal<'loading' | 'ready' | 'failed'>('loading');
  private readonly fieldsComplete = signal(false);
  protected readonly fieldsError = signal('');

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
  protected readonly canSave = computed(
    () =>
      this.status() === 'VALID' &&
      (!this.fields || (this.fieldsState() === 'ready' && this.fieldsComplete())),
  );

  private uid: string | undefined;
  /** The stored card's number as the field shows it, until the passenger types another. */
  private masked = '';

  constructor() {
    this.form.controls.exp.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => this.addSlash());
    const number = this.form.controls.number;
    number.valueChanges.pipe(takeUntilDestroyed()).subscribe((value) => {
      const typed = typedNumber(value, this.masked);
      if (typed === value) return;
      this.masked = '';
      number.setValue(typed);
    });
    const fields = this.fields;
    if (fields) {
      // number, expiry and code live in the processor's fields, not in this form
      for (const c of [this.form.controls.number, this.form.controls.exp, this.form.controls.cvv]) {
        c.clearValidators();
        c.updateValueAndValidity();
      }
      afterNextRender(() => void this.mountFields());
      inject(DestroyRef).onDestroy(() => fields.destroy());
    }
    void this.loadCard();
  }

  /** Draws the processor's card fields; on failure offers to try again. */
  protected async mountFields(): Promise<void> {
    const host = this.fieldsHost()?.nativeElement;
    if (!this.fields || !host) return;
    this.fieldsState.set('loading');
    try {
      await this.fields.mount(host, this.translate.getCurrentLang() ?? 'es', (state) => {
        this.fieldsComplete.set(state.complete);
        this.fieldsError.set(state.error ?? '');
      });
      this.fieldsState.set('ready');
    } catch (e) {
      log.warn('card fields not loaded', e);
      this.fieldsState.set('failed');
    }
  }

  private async loadCard(): Promise<void> {
    try {
      this.uid = (await this.auth.getUserData())?.uid;
      if (!this.uid) return;
      const card = await this.auth.getCardSetting(this.uid).get();
      // a card read after the passenger began typing never overwrites what was typed
      if (!card || this.form.dirty) return;
      // only what the card layout defines: a code stored by earlier versions is left alone
      this.masked = maskedNumber(lastFour(card.number));
      this.form.patchValue({
        number: this.masked,
        name: card.name ?? '',
        exp: card.exp ?? '',
      });
    } catch (e) {
      log.warn('stored card not read', e);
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
    const fields = this.fields;
    const { number, name, exp, cvv } = this.form.getRawValue();
    const saved = await whileIndicating(this.loadings, 'Guardando...', async () => {
      // With the processor's fields, the last four digits and the expiry are what it reports.
      let answer: CardTokenAnswer;
      let digits: string;
      let expiry: string;
      if (fields) {
        answer = await fields.createToken(name);
        digits = answer.card?.last4 ?? '';
        expiry = answer.card?.exp ?? '';
      } else {
        digits = numberDigits(number);
        expiry = exp;
        const [month, year] = exp.split('/');
        answer = await this.processor.createToken({
          number: digits,
          name,
          exp_month: month,
          exp_year: year,
          cvc: cvv,
        });
      }
      if (answer.status !== 200 || !answer.token) return cardFailureText(answer, this.translate);
      try {
        await this.auth.updateCardSetting(digits, name, expiry, answer.token.id, uid);
        if (fields) {
          this.masked = maskedNumber(digits);
          this.form.patchValue({ number: this.masked, exp: expiry });
        }
        return null;
      } catch (e) {
        log.warn('card not written', e);
        return this.translate.instant(
          e instanceof OfflineError ? 'SAVE_OFFLINE' : 'CARD_NOT_SAVED',
        );
      }
    });
    this.common.showToast(saved ?? 'Card Updated');
  }
}
