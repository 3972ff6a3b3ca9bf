import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { TripNudges } from './trip-nudges';

/** The tracking screen's line for the latest nudge of its trip (the car a minute away, arrived). */
@Component({
  selector: 'app-nudge-line',
  template: `<p class="nudge-line" role="status" data-testid="nudge-line">
    @if (line(); as line) {
      {{ line.title | translate }}
    }
  </p>`,
  styles: `
    .nudge-line {
      margin: 4px 0 0;
      font-weight: 600;
      &:empty {
        display: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
})
export class NudgeLineComponent {
  /** The trip the screen shows: a line of another trip is not shown. */
  readonly tripId = input<string | undefined>();
  private readonly nudges = inject(TripNudges);
  protected readonly line = computed(() => {
    const line = this.nudges.line();
    return line && line.tripId === this.tripId() ? line : null;
  });
}
