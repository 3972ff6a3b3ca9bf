import { Component } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'app-form',
  imports: [
    RouterLink,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary"
        ><ion-title>{{ 'TITLE' | translate }}</ion-title></ion-toolbar
      >
    </ion-header>
    <ion-content class="ion-padding">
      <form>
        <ion-list>
          <ion-item>
            <ion-input type="email" labelPlacement="stacked" [label]="'EMAIL' | translate" />
          </ion-item>
          <ion-item>
            <ion-input type="password" labelPlacement="stacked" [label]="'PASSWORD' | translate" />
          </ion-item>
        </ion-list>
        <ion-button expand="block" type="submit">{{ 'SIGN_IN' | translate }}</ion-button>
      </form>
      <ion-button expand="block" fill="clear" routerLink="/map">{{ 'MAP' | translate }}</ion-button>
    </ion-content>
  `,
})
export class FormPage {}
