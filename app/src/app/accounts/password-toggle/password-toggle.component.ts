import { ChangeDetectionStrategy, Component, computed, input, model } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { SpokenLabelPipe } from '../../shell/spoken-label.pipe';
import { PasswordToggleIconComponent } from './password-toggle-icon.component';

/**
 * The button beside a password field that shows the password as text or masks it again,
 * named for screen readers by what a press does. Put it in the field's item with
 * `slot="end"` and bind the field's type to the same `shown`. Its eye is fetched once the
 * screen is up, so that a form drawn first (the login) does not wait for the icons.
 */
@Component({
  selector: 'app-password-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, PasswordToggleIconComponent, SpokenLabelPipe],
  template: `
    <ion-button
      fill="clear"
      [attr.data-testid]="testId()"
      [attr.aria-label]="label() | spokenLabel"
      (click)="shown.set(!shown())"
    >
      @defer (on idle) {
        <app-password-toggle-icon [shown]="shown()" />
      } @placeholder {
        <span class="icon-placeholder"></span>
      }
    </ion-button>
  `,
  styles: `
    :host {
      display: contents;
    }
    .icon-placeholder {
      display: inline-block;
      width: 24px;
      height: 24px;
    }
  `,
})
export class PasswordToggleComponent {
  /** Whether the password is shown as text. */
  readonly shown = model.required<boolean>();
  readonly testId = input<string | null>(null);
  protected readonly label = computed(() => (this.shown() ? 'HIDE_PASSWORD' : 'SHOW_PASSWORD'));
}
