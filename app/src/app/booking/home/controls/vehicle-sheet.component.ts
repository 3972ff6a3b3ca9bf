import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { SpokenLabelPipe } from '../../../shell/spoken-label.pipe';
import { priceText, priceToPay } from '@quilbo/domain/fare';
import type { PricedVehicle } from '../../pricing/pricing-pass';
import { PickupEtaComponent } from '../../pickup-eta/pickup-eta.component';
import { VehiclePictureComponent } from './vehicle-picture.component';

/**
 * The vehicle sheet (0.8 of the screen): one row per vehicle type with its own
 * price. It has no close control; only a choice closes it.
 */
@Component({
  selector: 'app-vehicle-sheet',
  template: `
    <ion-modal
      [isOpen]="open()"
      [breakpoints]="[0.8]"
      [initialBreakpoint]="0.8"
      [backdropDismiss]="false"
      [canDismiss]="canClose"
    >
      <ng-template>
        <ion-header>
          <ion-toolbar>
            <ion-title>{{ 'QUILBO_SERVICES' | translate }}</ion-title>
          </ion-toolbar>
        </ion-header>
        <ion-content>
          <ion-list data-testid="vehicle-sheet">
            @for (vehicle of vehicles(); track vehicle.id; let i = $index) {
              <ion-item
                button
                detail="false"
                [attr.data-vehicle]="vehicle.id"
                (click)="choose.emit(i)"
              >
                <app-vehicle-picture slot="start" [src]="vehicle.icon" />
                <ion-label>{{ vehicle.name }}</ion-label>
                <div slot="end" class="end">
                  @if (loadingPrices()) {
                    <ion-spinner name="dots" [attr.aria-label]="'PRICING' | spokenLabel" />
                  } @else {
                    <ion-label class="price">{{
                      priceText(currency(), priceToPay(vehicle, discount()))
                    }}</ion-label>
                  }
                  <!-- the pick-up time comes on its own: the price never waits for it -->
                  <app-pickup-eta [vehicleType]="vehicle.id" />
                </div>
              </ion-item>
            }
          </ion-list>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .price {
      font-weight: 600;
    }
    .end {
      display: flex;
      flex-direction: column;
      align-items: flex-end;
      margin-inline-start: 8px;
    }
    app-vehicle-picture {
      margin-inline-end: 12px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonModal,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonSpinner,
    TranslatePipe,
    SpokenLabelPipe,
    VehiclePictureComponent,
    PickupEtaComponent,
  ],
})
export class VehicleSheetComponent {
  readonly open = input(false);
  readonly vehicles = input<readonly PricedVehicle[]>([]);
  readonly currency = input<string | undefined>(undefined);
  readonly loadingPrices = input(false);
  /** The applied promotion's percentage: prices are shown as they will be charged. */
  readonly discount = input(0);
  /** Position of the chosen entry in `vehicles`. */
  readonly choose = output<number>();

  protected readonly priceText = priceText;
  protected readonly priceToPay = priceToPay;
  /** A swipe does not close it; closing follows `open`. */
  protected readonly canClose = (): Promise<boolean> => Promise.resolve(!this.open());
}
