import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { Settings } from '../../data/records';
import { SettingService } from '../../data/setting.service';

/**
 * Stands in for the login screen until it is built; meanwhile it shows the `settings`
 * record read live from the database, the proof that the app reaches it.
 */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    TranslatePipe,
  ],
})
export class LoginPage {
  protected readonly fields = [
    'currency',
    'distanceSearch',
    'canRiderSignup',
    'canValidateNumer',
    'sos',
  ] as const satisfies readonly (keyof Settings)[];
  protected readonly status = signal('loading');
  protected readonly settings = signal<Settings>({});

  constructor() {
    const subscription = inject(SettingService)
      .received$()
      .subscribe({
        next: (settings) => {
          this.settings.set(settings);
          this.status.set('ready');
        },
        error: (error: unknown) => {
          this.status.set(`error: ${error instanceof Error ? error.message : String(error)}`);
        },
      });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  protected show(value: string | number | boolean | undefined): string {
    return value === undefined ? '—' : String(value);
  }
}
