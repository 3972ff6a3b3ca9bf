import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { PickupEtaService } from './pickup-eta.service';

/**
 * The pick-up time of one vehicle type beside its price: "3 min", or "no cars nearby";
 * nothing while it is being asked. Outside the home screen (no provider of times) it
 * shows nothing.
 */
@Component({
  selector: 'app-pickup-eta',
  template: `
    @if (eta(); as eta) {
      <span class="eta" data-testid="pickup-eta" [attr.data-vehicle]="vehicleType()">
        @if (eta === 'none') {
          {{ 'NO_CARS_NEARBY' | translate }}
        } @else {
          <span class="visually-hidden">{{ 'PICKUP_ETA_BEFORE' | translate }} </span>
          <span data-testid="pickup-minutes">{{
            'PICKUP_ETA' | translate: { minutes: eta.minutes }
          }}</span>
        }
      </span>
    }
  `,
  styles: `
    .eta {
      color: var(--quilbo-muted-text);
      font-size: 0.875em;
      white-space: nowrap;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
})
export class PickupEtaComponent {
  readonly vehicleType = input.required<string>();
  private readonly times = inject(PickupEtaService, { optional: true })?.times;

  protected readonly eta = computed(() => this.times?.().get(this.vehicleType()));
}
