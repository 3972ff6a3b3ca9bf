import { ChangeDetectionStrategy, Component, computed, input, model } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { EYE, EYE_OFF } from './eye-icons';
import { SpokenLabelPipe } from '../../shell/spoken-label.pipe';

/**
 * The button beside a password field that shows the password as text or masks it again,
 * named for screen readers by what a press does. Put it in the field's item with
 * `slot="end"` and bind the field's type to the same `shown`. Its eye (open while the
 * password is hidden, struck out while it is shown) is the icon set's drawing used as a
 * mask in the text colour: a form drawn first (the login) needs no icon component for it.
 */
@Component({
  selector: 'app-password-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, SpokenLabelPipe],
  template: `
    <ion-button
      fill="clear"
      [attr.data-testid]="testId()"
      [attr.aria-label]="label() | spokenLabel"
      (click)="shown.set(!shown())"
    >
      <span
        class="eye"
        slot="icon-only"
        aria-hidden="true"
        [attr.data-icon]="icon().name"
        [style.mask-image]="icon().mask"
      ></span>
    </ion-button>
  `,
  styles: `
    :host {
      display: contents;
    }
    .eye {
      display: inline-block;
      width: 24px;
      height: 24px;
      background-color: currentColor;
      mask-size: contain;
      mask-repeat: no-repeat;
      mask-position: center;
    }
  `,
})
export class PasswordToggleComponent {
  /** Whether the password is shown as text. */
  readonly shown = model.required<boolean>();
  readonly testId = input<string | null>(null);
  protected readonly label = computed(() => (this.shown() ? 'HIDE_PASSWORD' : 'SHOW_PASSWORD'));
  protected readonly icon = computed(() =>
    this.shown()
      ? { name: 'eye-off', mask: `url("${EYE_OFF}")` }
      : { name: 'eye', mask: `url("${EYE}")` },
  );
}
