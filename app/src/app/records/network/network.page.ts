import { ChangeDetectionStrategy, Component, inject, type OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonText,
  type ViewDidEnter,
  type ViewWillLeave,
} from '@ionic/angular';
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
export class NetworkPage implements ViewDidEnter, ViewWillLeave, OnDestroy {
  private readonly network = inject(NetworkStatus);
  private readonly router = inject(Router);
  private watch: Subscription | null = null;

  // the page may stay alive in the navigation stack: listen only while it is shown
  ionViewDidEnter(): void {
    this.watch ??= this.network
      .changes()
      .pipe(filter((connected) => connected))
      .subscribe(() => this.retry());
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

  private stop(): void {
    this.watch?.unsubscribe();
    this.watch = null;
  }
}
