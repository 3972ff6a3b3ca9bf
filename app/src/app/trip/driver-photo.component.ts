import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';

export const DEFAULT_DRIVER_PHOTO = './assets/img/default.png';

/** The driver's picture in a circle; the default picture when there is none or it cannot be loaded. */
@Component({
  selector: 'app-driver-photo',
  template: `<img [src]="shown()" alt="" (error)="failed.set(src())" data-testid="driver-photo" />`,
  styles: `
    :host {
      display: inline-block;
      width: var(--photo-size, 72px);
      height: var(--photo-size, 72px);
    }
    img {
      width: 100%;
      height: 100%;
      border-radius: 50%;
      object-fit: cover;
      border: 3px solid var(--quilbo-surface);
      background: var(--quilbo-surface);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DriverPhotoComponent {
  readonly src = input<string | undefined>();
  /** The address that failed to load; the default picture stands in for it. */
  protected readonly failed = signal<string | undefined>(undefined);
  protected readonly shown = computed(() => {
    const src = this.src();
    return !src || src === this.failed() ? DEFAULT_DRIVER_PHOTO : src;
  });
}
