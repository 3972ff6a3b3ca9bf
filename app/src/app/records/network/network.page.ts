import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonText } from '@ionic/angular/ion-text';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { filter } from 'rxjs';
import { NetworkStatus } from '../../platform/device/network-status';
import { Visits } from '../../shell/visit';

/** Shown while there is no connection; goes back to "/" once the connection returns. */
@Component({
  selector: 'app-network',
  templateUrl: './network.page.html',
  styleUrl: './network.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonText, IonFooter, IonButton, TranslatePipe],
})
export class NetworkPage implements OnInit, ViewWillEnter, ViewWillLeave {
  private readonly network = inject(NetworkStatus);
  private readonly router = inject(Router);
  private readonly visits = new Visits();

  // Listen while shown: from creation, and again each time the page comes back from the
  // navigation stack. Creation counts on its own because the page transition (and its
  // enter events) may fail to load when the connection is already gone in a browser.
  ngOnInit(): void {
    this.listen();
  }

  ionViewWillEnter(): void {
    this.listen();
  }

  ionViewWillLeave(): void {
    this.visits.end();
  }

  protected retry(): void {
    void this.router.navigateByUrl('/');
  }

  /** Starts listening, unless already listening since creation. */
  private listen(): void {
    if (this.visits.current) return;
    this.visits.begin().hold(
      this.network
        .changes()
        .pipe(filter((connected) => connected))
        .subscribe(() => this.retry()),
    );
  }
}
