import { DestroyRef, inject } from '@angular/core';
import { Subscription, type TeardownLogic } from 'rxjs';

/**
 * One visit of a screen, from an entry to its end. What the visit opens is held by it and
 * ends with it, once; an answer that comes after the end finds the visit closed and is dropped.
 */
export class Visit {
  private readonly held = new Subscription();

  /** The visit has ended. */
  get closed(): boolean {
    return this.held.closed;
  }

  /** Ends the view, or runs the clean-up, when the visit ends; at once if it has already ended. */
  hold(end: TeardownLogic): void {
    this.held.add(end);
  }

  /**
   * A part of the visit that may end before it (by its own `end()`, even from a view's first,
   * synchronous delivery) and ends with it at the latest.
   */
  part(): Visit {
    const part = new Visit();
    this.held.add(part.held);
    return part;
  }

  end(): void {
    this.held.unsubscribe();
  }
}

/**
 * The visits of one screen, one at a time: `begin()` ends the visit before and starts the
 * next, `end()` ends it, and so does the end of the screen. Made in an injection context.
 */
export class Visits<V extends Visit = Visit> {
  private visit: V | undefined;

  constructor(
    private readonly make: () => V = () => new Visit() as V,
    destroyRef: Pick<DestroyRef, 'onDestroy'> = inject(DestroyRef),
  ) {
    destroyRef.onDestroy(() => this.end());
  }

  /** The visit under way, if any. */
  get current(): V | undefined {
    return this.visit && !this.visit.closed ? this.visit : undefined;
  }

  begin(): V {
    this.end();
    const visit = this.make();
    this.visit = visit;
    return visit;
  }

  end(): void {
    const visit = this.visit;
    this.visit = undefined;
    visit?.end();
  }
}
