import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { AppNotification } from '../../data/records';
import { RealtimeTree } from '../../platform/firebase/realtime-tree';
import { CommonService } from '../../shell/common.service';
import { Visits } from '../../shell/visit';
import type { Keyed } from '../newest-first';
import { passengerNotices } from './passenger-notices';
import { log } from '../../shell/log';

/** The service's announcements for passengers, followed live while the page is shown. */
@Component({
  selector: 'app-notifications',
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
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
    IonThumbnail,
    IonLabel,
    IonText,
    TranslatePipe,
  ],
})
export class NotificationsPage implements ViewWillEnter, ViewWillLeave {
  private readonly tree = inject(RealtimeTree);
  private readonly common = inject(CommonService);

  protected readonly notifications = signal<readonly Keyed<AppNotification>[]>([]);
  private readonly visits = new Visits();
  /** The indicator of this entry is still shown. */
  private loading = false;

  ionViewWillEnter(): void {
    const visit = this.visits.begin();
    this.loading = true;
    void this.common.showLoader();
    visit.hold(
      this.tree.watch<Record<string, AppNotification>>('notifications').subscribe({
        next: (list) => {
          // no list at all (the last announcements removed) shows none
          this.notifications.set(passengerNotices(list ?? {}));
          this.loaded();
        },
        error: (e: unknown) => {
          log.warn('notifications view ended', e);
          this.loaded();
        },
      }),
    );
    // an indicator still shown goes with the visit
    visit.hold(() => this.loaded());
  }

  ionViewWillLeave(): void {
    this.visits.end();
  }

  private loaded(): void {
    if (this.loading) this.common.hideLoader();
    this.loading = false;
  }
}
