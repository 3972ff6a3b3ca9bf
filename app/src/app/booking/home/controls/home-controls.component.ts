import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonProgressBar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { NudgePreferences } from '../../../trip/nudges/nudge-preferences';
import { BookingCardComponent } from './booking-card.component';
import { HomeControlsLogic } from './home-controls-logic';
import { NoDriversSheetComponent } from './no-drivers-sheet.component';
import { VehicleSheetComponent } from './vehicle-sheet.component';

/** The bottom of the home screen: one of its three cards, and the two sheets; what they do is `HomeControlsLogic`'s. */
@Component({
  selector: 'app-home-controls',
  templateUrl: './home-controls.component.html',
  styleUrl: './home-controls.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonProgressBar,
    TranslatePipe,
    BookingCardComponent,
    VehicleSheetComponent,
    NoDriversSheetComponent,
  ],
})
export class HomeControlsComponent {
  protected readonly controls = inject(HomeControlsLogic);
  protected readonly handshake = this.controls.handshake;
  private readonly nudges = inject(NudgePreferences);

  /** The request button; the trip's notifications are asked for while the tap still counts. */
  protected book(): void {
    void this.nudges.askAtBooking();
    void this.controls.book();
  }
}
