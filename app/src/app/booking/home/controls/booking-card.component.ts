import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonSpinner,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { SpokenLabelPipe } from '../../../shell/spoken-label.pipe';
import { addIcons } from 'ionicons';
import { cardOutline, cashOutline, chevronForward, pencil } from 'ionicons/icons';
import { priceText, priceToPay } from '@quilbo/domain/fare';
import type { PricedVehicle } from '../../pricing/pricing-pass';
import { PickupEtaComponent } from '../../pickup-eta/pickup-eta.component';
import { VehiclePictureComponent } from './vehicle-picture.component';

/** The booking card: payment and promotion buttons, the selected vehicle and the request button. */
@Component({
  selector: 'app-booking-card',
  templateUrl: './booking-card.component.html',
  styleUrl: './booking-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    IonItem,
    IonLabel,
    IonSpinner,
    TranslatePipe,
    SpokenLabelPipe,
    VehiclePictureComponent,
    PickupEtaComponent,
  ],
})
export class BookingCardComponent {
  readonly paymentMethod = input.required<string>();
  readonly vehicle = input<PricedVehicle | undefined>(undefined);
  readonly currency = input<string | undefined>(undefined);
  readonly loadingPrices = input(false);
  readonly requestEnabled = input(false);
  /** The applied promotion's percentage: the price is shown as it will be charged. */
  readonly discount = input(0);
  /** The applied promotion's code; empty while none is applied. */
  readonly promocode = input('');

  readonly choosePayment = output();
  readonly choosePromo = output();
  readonly openVehicles = output();
  readonly request = output();
  readonly removePromo = output();

  /** An applied promotion stays in sight: its code, the price before it, and its remove button. */
  protected readonly promoShown = computed(() => this.promocode() !== '' && this.discount() > 0);

  protected readonly priceText = priceText;
  protected readonly priceToPay = priceToPay;

  constructor() {
    addIcons({ cashOutline, cardOutline, pencil, chevronForward });
  }
}
