import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  cardOutline,
  chevronForward,
  homeOutline,
  informationCircleOutline,
  notificationsOutline,
  personCircleOutline,
  settingsOutline,
  timeOutline,
} from 'ionicons/icons';
import type { Account } from '../../data/auth.service';

export interface MenuEntry {
  readonly title: string;
  readonly url: string;
  readonly icon: string;
}

export const APP_PAGES: readonly MenuEntry[] = [
  { title: 'HOME', url: '/home', icon: 'home-outline' },
  { title: 'MY_RIDES', url: '/history', icon: 'time-outline' },
  { title: 'PAYMENTS', url: '/payments', icon: 'card-outline' },
  { title: 'NOTIFICATIONS', url: '/notifications', icon: 'notifications-outline' },
  { title: 'SETTINGS', url: '/settings', icon: 'settings-outline' },
  { title: 'ABOUT', url: '/about', icon: 'information-circle-outline' },
];

/**
 * What the side menu shows: the signed-in account with its picture, and the screens. It
 * comes with the first sign-in (the menu is off while nobody is signed in), not with the
 * start-up bundle, and is put in the root's menu by hand (`side-menu.ts`).
 */
@Component({
  selector: 'app-side-menu-entries',
  templateUrl: './side-menu-entries.component.html',
  styleUrl: './side-menu-entries.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonIcon,
    IonLabel,
    IonMenuToggle,
    IonRouterLink,
    RouterLink,
    TranslatePipe,
  ],
})
export class SideMenuEntriesComponent {
  /** The signed-in account, null while nobody is. */
  readonly account = input.required<Account | null>();
  /** The header picture; null for a passenger without one of their own. */
  readonly picture = input.required<string | null>();

  protected readonly appPages = APP_PAGES;

  constructor() {
    addIcons({
      homeOutline,
      timeOutline,
      cardOutline,
      notificationsOutline,
      settingsOutline,
      informationCircleOutline,
      chevronForward,
      personCircleOutline,
    });
  }
}
