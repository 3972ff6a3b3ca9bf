import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonMenuButton,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { ENVIRONMENT } from '../../shell/config/environment';
import { CommonService } from '../../shell/common.service';

/** Stands in for the settings screen until it is built: so far only the language selector. */
@Component({
  selector: 'app-settings',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button /></ion-buttons>
        <ion-title>{{ 'SETTINGS' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item>
          <ion-select
            data-testid="language-select"
            [label]="'LANGUAGE' | translate"
            [value]="lang()"
            (ionChange)="changeLang($event.detail.value)"
          >
            @for (option of langArr; track option.code) {
              <ion-select-option [value]="option.code">{{ option.name }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    TranslatePipe,
  ],
})
export class SettingsPage {
  private readonly common = inject(CommonService);
  protected readonly langArr = inject(ENVIRONMENT).langArr;
  protected readonly lang = signal('');

  constructor() {
    void this.common.getLang().then((code) => this.lang.set(code));
  }

  protected changeLang(code: string): void {
    this.lang.set(code);
    this.common.changeLang(code);
  }
}
