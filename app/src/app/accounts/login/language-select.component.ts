import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  input,
  output,
  viewChild,
} from '@angular/core';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe } from '@ngx-translate/core';
import type { LanguageOption } from '../../shell/config/environment-config';

/**
 * The login's language selector. It comes with everything ion-select brings (its popover and
 * overlays) when the passenger first reaches for the button standing in for it, and opens
 * where that button was pressed.
 */
@Component({
  selector: 'app-language-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSelect, IonSelectOption, TranslatePipe],
  template: `
    <ion-select
      #select
      data-testid="language-select"
      interface="popover"
      [attr.aria-label]="'LANGUAGE' | translate"
      [value]="lang()"
      (ionChange)="chosen.emit($event.detail.value)"
    >
      @for (option of options(); track option.code) {
        <ion-select-option [value]="option.code">{{ option.name }}</ion-select-option>
      }
    </ion-select>
  `,
  styles: ':host { display: contents; }',
})
export class LanguageSelectComponent {
  readonly lang = input.required<string>();
  readonly options = input.required<readonly LanguageOption[]>();
  /** The code of the language chosen. */
  readonly chosen = output<string>();
  private readonly select = viewChild.required('select', { read: ElementRef });

  /** Opens the choice where `event` happened, once the element is defined. */
  async open(event: UIEvent): Promise<void> {
    await customElements.whenDefined('ion-select');
    await (this.select().nativeElement as HTMLIonSelectElement).open(event);
  }
}
