import { inject, Injectable, signal } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { isPaymentMethod, PAYMENT_METHODS, type PaymentMethod } from '@quilbo/domain';
import { AuthService } from '../../../data/auth.service';
import { TripService } from '../../../data/trip.service';
import { RealtimeTree } from '../../../platform/firebase/realtime-tree';
import { CommonService } from '../../../shell/common.service';
import { findPromoCode, promoAppliedText } from './promo-code';
import { log } from '../../../shell/log';

/**
 * How the home screen's ride is paid: the payment method and the promotion
 * applied, their two dialogs, and the draft that keeps both. Provided by the
 * home screen.
 */
@Injectable()
export class BookingPayment {
  private readonly trips = inject(TripService);
  private readonly auth = inject(AuthService);
  private readonly tree = inject(RealtimeTree);
  private readonly alerts = inject(AlertController);
  private readonly common = inject(CommonService);
  private readonly translate = inject(TranslateService);

  /** The payment method shown; mirrors the draft's. */
  readonly paymentMethod = signal(this.trips.getPaymentMethod());
  readonly promocode = signal('');
  readonly discount = signal(0);

  /** Each time the screen is shown: the payment button follows the draft. */
  enter(): void {
    this.paymentMethod.set(this.trips.getPaymentMethod());
  }

  /** Asks how the ride is paid, offering every payment method; a choice is kept in the draft. */
  async choosePaymentMethod1(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.text('TITLE_PAY_METHOD'),
      inputs: PAYMENT_METHODS.map((value) => ({
        type: 'radio' as const,
        label: this.text(value),
        value,
        checked: false,
      })),
      buttons: [
        { text: this.text('CANCEL'), role: 'cancel' },
        { text: this.text('CHOOSE'), handler: (value: unknown) => void this.choosePayment(value) },
      ],
    });
    await alert.present();
  }

  /** Asks for a promotion code; a known code is applied to the ride's price, an unknown one refused. */
  async showPromoPopup(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.text('TITLE_PROM_CODE'),
      inputs: [
        {
          name: 'promocode',
          type: 'text',
          placeholder: this.text('TITLE_PROM_CODE'),
          value: this.promocode(),
        },
      ],
      buttons: [
        { text: this.text('CANCEL'), role: 'cancel' },
        {
          text: this.text('APPLY'),
          handler: (data: { promocode?: string } | undefined) =>
            void this.applyPromo(data?.promocode ?? ''),
        },
      ],
    });
    await alert.present();
  }

  private async choosePayment(value: unknown): Promise<void> {
    if (!isPaymentMethod(value)) return;
    switch (value) {
      case 'cash':
        this.setPaymentMethod(value);
        return;
      case 'card':
        return this.chooseCard();
      default: {
        const unhandled: never = value;
        return unhandled;
      }
    }
  }

  /** Card payment only with a saved card: without one the passenger is told so. */
  private async chooseCard(): Promise<void> {
    const user = await this.auth.getUserData();
    if (!user) return;
    let card: unknown;
    try {
      card = await this.auth.getCardSetting(user.uid).get();
    } catch (error) {
      log.warn('card not readable', error);
      return;
    }
    if (card) this.setPaymentMethod('card');
    else this.common.showAlert(this.text('INVALID_CARD'));
  }

  private setPaymentMethod(method: PaymentMethod): void {
    this.trips.setPaymentMethod(method);
    this.paymentMethod.set(method);
  }

  private async applyPromo(typed: string): Promise<void> {
    let promo;
    try {
      promo = await findPromoCode(this.tree, typed);
    } catch (error) {
      log.warn('promotion codes not readable', error);
      return;
    }
    if (!promo) {
      this.common.showAlert(this.text('INVALID_PROM_CODE'));
      return;
    }
    this.promocode.set(promo.code);
    this.discount.set(promo.discount);
    this.trips.setPromo(promo.code);
    this.trips.setDiscount(promo.discount);
    this.common.showToast(promoAppliedText(promo));
  }

  /** The booking card's remove button: the next request carries no promotion. */
  removePromo(): void {
    this.promocode.set('');
    this.discount.set(0);
    this.trips.setPromo('');
    this.trips.setDiscount(0);
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}
