import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonContent, IonModal } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The no-driver sheet (0.5 of the screen): try the same request again, choose
 * another vehicle type, or choose another place.
 */
@Component({
  selector: 'app-no-drivers-sheet',
  template: `
    <ion-modal
      [isOpen]="open()"
      [breakpoints]="[0.5]"
      [initialBreakpoint]="0.5"
      [backdropDismiss]="false"
      [canDismiss]="canClose"
    >
      <ng-template>
        <ion-content class="ion-padding" data-testid="no-drivers-sheet">
          <div class="body">
            <img src="./assets/img/no_drivers.svg" alt="" />
            <h2 data-testid="no-drivers-reason">
              {{ (busy() ? 'DRIVERS_BUSY' : 'DRIVERS_NOZONE') | translate }}
            </h2>
            @for (choice of choices; track choice.id) {
              <ion-button
                expand="block"
                [fill]="choice.fill"
                [attr.data-testid]="choice.id"
                (click)="choice.chosen.emit()"
              >
                {{ choice.label | translate }}
              </ion-button>
            }
          </div>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .body {
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
    }
    img {
      width: 60%;
      max-width: 160px;
    }
    h2 {
      font-size: 1.1rem;
    }
    ion-button {
      align-self: stretch;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonModal, IonContent, IonButton, TranslatePipe],
})
export class NoDriversSheetComponent {
  /**
   * Owned by the parent. Whoever handles an output has to set this to false as well, because none
   * of the buttons closes the sheet.
   */
  readonly open = input(false);
  /** Drivers were there and none took the ride: say they are busy. */
  readonly busy = input(false);
  /**
   * Like the other two outputs it carries no value; the parent already holds the request that is
   * to be repeated or changed.
   */
  readonly changeLocation = output();
  readonly tryAgain = output();
  readonly otherVehicle = output();

  /** The sheet's three ways on, in this order: the first is the one to take. */
  protected readonly choices = [
    { id: 'try-again', label: 'TRY_AGAIN', fill: 'solid', chosen: this.tryAgain },
    { id: 'other-vehicle', label: 'OTHER_VEHICLE', fill: 'outline', chosen: this.otherVehicle },
    {
      id: 'change-location',
      label: 'CHANGE_LOCATION',
      fill: 'outline',
      chosen: this.changeLocation,
    },
  ] as const;

  /** A swipe does not close it; closing follows `open`. */
  protected readonly canClose = (): Promise<boolean> => Promise.resolve(!this.open());
}
