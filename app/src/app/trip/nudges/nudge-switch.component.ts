import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonItem, IonLabel, IonToggle } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { NudgePreferences } from './nudge-preferences';
import { log } from '../../shell/log';

/**
 * The settings' switch of the trip's nudges, beside the push switch: those are the service's
 * messages, registered with a push service; these are made on the device from the trip itself,
 * so they are on until the passenger switches them off.
 */
@Component({
  selector: 'app-nudge-switch',
  template: `<ion-item>
    <ion-toggle
      data-testid="settings-nudges"
      justify="space-between"
      [checked]="preferences.switchedOn()"
      (ionChange)="toggled($event)"
    >
      <ion-label class="ion-text-wrap">
        <h2>{{ 'TRIP_NUDGES' | translate }}</h2>
        <p>{{ 'TRIP_NUDGES_TEXT' | translate }}</p>
      </ion-label>
    </ion-toggle>
  </ion-item>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonToggle, TranslatePipe],
})
export class NudgeSwitchComponent {
  protected readonly preferences = inject(NudgePreferences);

  constructor() {
    this.preferences.load().catch((e: unknown) => log.warn('nudge switch not read', e));
  }

  protected toggled(event: Event): void {
    const { checked } = (event as CustomEvent<{ checked: boolean }>).detail;
    this.preferences
      .setSwitchedOn(checked)
      .catch((e: unknown) => log.warn('nudge switch not stored', e));
  }
}
