import {
  ChangeDetectionStrategy,
  Component,
  inject,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonText } from '@ionic/angular/ion-text';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { filter, type Subscription } from 'rxjs';
import { NetworkStatus } from '../../platform/device/network-status';

/** Shown while there is no connection; goes back to "/" once the connection returns. */
@Component({
  selector: 'app-network',
  templateUrl: './network.page.html',
  styleUrl: './network.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonText, IonFooter, IonButton, TranslatePipe],
})
export class NetworkPage implements OnInit, ViewWillEnter, ViewWillLeave, OnDestroy {
  private readonly network = inject(NetworkStatus);
  private readonly router = inject(Router);
  private watch: Subscription | null = null;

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
    this.stop();
  }

  ngOnDestroy(): void {
    this.stop();
  }

  protected retry(): void {
    void this.router.navigateByUrl('/');
  }

  private listen(): void {
    this.watch ??= this.network
      .changes()
      .pipe(filter((connected) => connected))
      .subscribe(() => this.retry());
  }

  private stop(): void {
    this.watch?.unsubscribe();
    this.watch = null;
  }
}
