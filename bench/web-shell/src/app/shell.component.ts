import { Component, inject } from '@angular/core';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { TranslateService } from '@ngx-translate/core';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
export class ShellComponent {
  constructor() {
    const translate = inject(TranslateService);
    void Preferences.get({ key: 'lang' }).then(({ value }) => translate.use(value ?? 'es'));
    void Network.getStatus().then((status) => console.log('connected', status.connected));
  }
}
