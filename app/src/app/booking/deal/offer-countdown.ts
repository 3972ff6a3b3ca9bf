import { signal } from '@angular/core';
import { OFFER_TIMEOUT_SECONDS } from '@quilbo/domain';

/** The seconds an offer stands, counted down once a second; it runs out at 0. */
export class OfferCountdown {
  private readonly remainingState = signal(OFFER_TIMEOUT_SECONDS);
  private timer: ReturnType<typeof setInterval> | null = null;

  /** Seconds left for the outstanding offer. */
  readonly remaining = this.remainingState.asReadonly();

  /** Starts from the full time again; `runOut` is called once when it reaches 0 (it is stopped then). */
  start(runOut: () => void): void {
    this.stop();
    this.timer = setInterval(() => {
      this.remainingState.update((seconds) => seconds - 1);
      if (this.remainingState() > 0) return;
      this.stop();
      runOut();
    }, 1000);
  }

  /** Ends a running countdown and sets the time back; nothing when none runs. */
  stop(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
    this.remainingState.set(OFFER_TIMEOUT_SECONDS);
  }
}
