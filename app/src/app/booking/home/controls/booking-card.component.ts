import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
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
import { priceText, priceToPay } from '../../pricing/fare';
import type { PricedVehicle } from '../../pricing/pricing-pass';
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

  readonly choosePayment = output();
  readonly choosePromo = output();
  readonly openVehicles = output();
  readonly request = output();

  protected readonly priceText = priceText;
  protected readonly priceToPay = priceToPay;

  constructor() {
    addIcons({ cashOutline, cardOutline, pencil, chevronForward });
  }
}
