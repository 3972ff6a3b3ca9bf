import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';

/**
 * The eye on the password field's toggle: open while the password is hidden, struck out
 * while it is shown. Its own piece, fetched once the login is up: the icon component and
 * the icons are not part of what draws the form.
 */
@Component({
  selector: 'app-password-toggle-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: '<ion-icon slot="icon-only" [name]="name()" />',
  styles: ':host { display: contents; }',
})
export class PasswordToggleIconComponent {
  /** Whether the password is shown as text. */
  readonly shown = input.required<boolean>();
  protected readonly name = computed(() => (this.shown() ? 'eye-off' : 'eye'));

  constructor() {
    addIcons({ eye, eyeOff });
  }
}
