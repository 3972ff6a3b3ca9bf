import { inject, Injectable } from '@angular/core';
import { AlertController, NavController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { AuthService } from '../../data/auth.service';
import { signOutOfDevice } from '../../data/sign-out';
import { DeviceStorage } from '../../platform/device/device-storage';

/** The settings screen's sign-out: asked first, then the login as the only screen. Provided by the settings screen. */
@Injectable()
export class SettingsSignOut {
  private readonly auth = inject(AuthService);
  private readonly storage = inject(DeviceStorage);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(NavController);

  async confirm(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.translate.instant('LOGOUT'),
      message: this.translate.instant('LOGOUT_TEXT'),
      buttons: [
        { text: this.translate.instant('CONFIRM_CANCEL'), role: 'cancel', cssClass: 'secondary' },
        { text: this.translate.instant('CONFIRM_OK'), handler: () => void this.signOut() },
      ],
    });
    await alert.present();
  }

  /** Signs out and opens login as the only screen; a failed sign-out leaves the passenger here. */
  async signOut(): Promise<void> {
    if (await signOutOfDevice(this.auth, this.storage)) await this.nav.navigateRoot('/login');
  }
}
