import { ChangeDetectionStrategy, Component, computed, input, linkedSignal } from '@angular/core';

/** Shown when a vehicle picture is missing or cannot be loaded. */
export const VEHICLE_DEFAULT_PICTURE = './assets/img/vehicle_default.svg';

/** A vehicle type's picture, falling back to the default one. */
@Component({
  selector: 'app-vehicle-picture',
  template: `<img [src]="shown()" alt="" (error)="failed.set(true)" />`,
  styles: `
    :host {
      display: inline-block;
      width: 56px;
      height: 40px;
    }
    img {
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VehiclePictureComponent {
  readonly src = input<string | undefined>(undefined);
  /** The current picture failed to load; a new address tries again. */
  protected readonly failed = linkedSignal({ source: this.src, computation: () => false });
  protected readonly shown = computed(() =>
    this.src() && !this.failed() ? this.src() : VEHICLE_DEFAULT_PICTURE,
  );
}
