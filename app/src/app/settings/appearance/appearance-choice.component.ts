import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonItem, IonLabel, IonSelect, IonSelectOption } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { APPEARANCE_CHOICES, type AppearanceChoice } from '../../shell/appearance/appearance';
import { APPEARANCE } from '../../shell/appearance/appearance.providers';

const LABELS: Record<AppearanceChoice, string> = {
  system: 'APPEARANCE_SYSTEM',
  light: 'APPEARANCE_LIGHT',
  dark: 'APPEARANCE_DARK',
};

/** The settings' row for the appearance: as the device, always light or always dark. */
@Component({
  selector: 'app-appearance-choice',
  template: `
    <ion-item>
      <ion-select
        data-testid="settings-appearance"
        interface="popover"
        justify="space-between"
        [value]="choice()"
        (ionChange)="choose($event.detail.value)"
      >
        <ion-label slot="label" class="ion-text-wrap">
          <h2>{{ 'APPEARANCE' | translate }}</h2>
          <p>{{ 'APPEARANCE_TEXT' | translate }}</p>
        </ion-label>
        @for (option of choices; track option) {
          <ion-select-option [value]="option">{{ labels[option] | translate }}</ion-select-option>
        }
      </ion-select>
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }
    h2 {
      font-weight: 500;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonSelect, IonSelectOption, TranslatePipe],
})
export class AppearanceChoiceComponent {
  private readonly appearance = inject(APPEARANCE);
  protected readonly choices = APPEARANCE_CHOICES;
  protected readonly labels = LABELS;
  protected readonly choice = signal(this.appearance.choice);

  protected choose(choice: AppearanceChoice): void {
    if (!APPEARANCE_CHOICES.includes(choice)) return;
    this.appearance.choose(choice);
    this.choice.set(choice);
  }
}
