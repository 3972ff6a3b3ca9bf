import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  type OnDestroy,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRouterLink,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { EMPTY, from, map, switchMap } from 'rxjs';
import { AuthService } from '../../data/auth.service';
import type { Passenger, Settings } from '../../data/records';
import { SettingService } from '../../data/setting.service';
import { SystemBrowser } from '../../platform/device/system-browser';
import { PushService, type PushToken } from '../../platform/push/push-service';
import { AppearanceChoiceComponent } from '../appearance/appearance-choice.component';
import { CommonService } from '../../shell/common.service';
import { ENVIRONMENT } from '../../shell/config/environment';
import { logEnd } from '../../shell/live-view';
import { SettingsSignOut } from './settings-sign-out';
import { log } from '../../shell/log';
import { NudgeSwitchComponent } from '../../trip/nudges/nudge-switch.component';

/** How long a switch on waits for the push service's answer before taps count again. */
const PUSH_ANSWER_MS = 15_000;

/** Profile link, push notifications, language, the service's legal pages and sign-out. */
@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonToggle,
    IonSelect,
    IonSelectOption,
    IonFooter,
    IonButton,
    IonRouterLink,
    NudgeSwitchComponent,
    RouterLink,
    TranslatePipe,
    AppearanceChoiceComponent,
  ],
  providers: [SettingsSignOut],
})
export class SettingsPage implements OnDestroy {
  private readonly common = inject(CommonService);
  private readonly auth = inject(AuthService);
  private readonly browser = inject(SystemBrowser);
  private readonly push = inject(PushService);
  private readonly translate = inject(TranslateService);
  private readonly signOut = inject(SettingsSignOut);

  protected readonly langArr = inject(ENVIRONMENT).langArr;
  protected readonly lang = signal('');
  /** The signed-in passenger's record, followed while the screen lives. */
  protected readonly user = toSignal(
    from(
      this.auth.getUserData().catch((e: unknown) => {
        log.warn('signed-in user not read', e);
        return null;
      }),
    ).pipe(
      switchMap((account) =>
        account
          ? logEnd(this.auth.getUser(account.uid).watch(), 'passenger record').pipe(
              map((record): Passenger & { uid?: string } => ({
                ...(record ?? {}),
                uid: account.uid,
              })),
            )
          : EMPTY,
      ),
    ),
    { initialValue: {} as Passenger & { uid?: string } },
  );
  protected readonly settings = toSignal(logEnd(inject(SettingService).getSettings(), 'settings'), {
    initialValue: {} as Settings,
  });
  protected readonly pushEnabled = computed(() => this.user().isPushEnabled === true);
  private stopPush: (() => void) | null = null;
  protected readonly pushAvailable = this.push.available;
  /** Set while a switch on or off is under way: further taps are ignored. */
  protected readonly switching = signal(false);

  constructor() {
    addIcons({ chevronForward });
    void this.common.getLang().then((code) => this.lang.set(code));
  }

  ngOnDestroy(): void {
    this.stopPush?.();
  }

  protected selectLang(code: string): void {
    this.lang.set(code);
    this.changeLang();
  }

  changeLang(): void {
    this.common.changeLang(this.lang());
  }

  /**
   * The push toggle: decided on the stored value at the moment of the tap. Taps while a
   * switch is under way (until the registration has answered) are ignored.
   */
  async change(): Promise<void> {
    const uid = this.user().uid;
    if (!uid || this.switching()) return;
    if (!this.pushAvailable) {
      this.common.showToast(this.translate.instant('PUSH_NOT_AVAILABLE'));
      return;
    }
    this.switching.set(true);
    try {
      await this.switchPush(uid);
    } finally {
      this.switching.set(false);
    }
  }

  private async switchPush(uid: string): Promise<void> {
    if (this.pushEnabled()) {
      await this.writePush(uid, false);
      return;
    }
    const permission = await this.push.requestPermission().catch((e: unknown) => {
      log.warn('push permission not asked', e);
      return 'denied';
    });
    if (permission !== 'granted') {
      log.warn('Error on grant permission push notifcations!');
      return;
    }
    let answered: () => void = () => undefined;
    const outcome = new Promise<void>((done) => (answered = done));
    this.stopPush?.();
    this.stopPush = await this.push.listen({
      registered: (token) => void this.writePush(uid, true, token).finally(answered),
      failed: (error) => {
        log.warn('push registration failed', error);
        void this.writePush(uid, false).finally(answered);
      },
      received: (notification) => log.info('new notification', notification),
      action: (performed) => log.info('action performed', performed),
    });
    try {
      await this.push.register();
    } catch (e) {
      log.warn('push registration not started', e);
      return;
    }
    // the switch lasts until the push service answers (or plainly never will)
    await Promise.race([outcome, new Promise((done) => setTimeout(done, PUSH_ANSWER_MS))]);
  }

  /** The toggle shows the stored value: a tap only changes it once the record does. */
  protected async toggled(event: Event): Promise<void> {
    const toggle = event.target as HTMLIonToggleElement;
    toggle.checked = this.pushEnabled();
    await this.change();
  }

  private async writePush(uid: string, enabled: boolean, token?: PushToken): Promise<void> {
    try {
      await this.auth
        .getUser(uid)
        .update({ isPushEnabled: enabled, pushToken: enabled && token ? { ...token } : null });
    } catch (e) {
      log.warn('push setting not written', e);
    }
  }

  openPrivacy(): void {
    void this.openAddress(this.settings().riderPrivacyURL);
  }

  openTerms(): void {
    void this.openAddress(this.settings().riderTermsURL);
  }

  /** Only http(s) addresses reach the system browser; without one the line does nothing. */
  private async openAddress(address: string | undefined): Promise<void> {
    if (!address) return;
    try {
      if (!(await this.browser.open(address))) log.warn('not an http(s) address', address);
    } catch (e) {
      log.warn('address not opened', e);
    }
  }

  logoutConfirm(): Promise<void> {
    return this.signOut.confirm();
  }
}
