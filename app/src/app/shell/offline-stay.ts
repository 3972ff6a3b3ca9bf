import { computed, Injectable, signal } from '@angular/core';

/**
 * Screens that carry on through a short loss of connection, for as long as they say so:
 * home while a request is being offered or its prices worked out (the database client
 * keeps the offer and catches up when the connection is back). While one stays, the
 * connection watch leaves it on screen instead of opening the no-network page.
 */
@Injectable({ providedIn: 'root' })
export class OfflineStay {
  private readonly owners = signal<ReadonlySet<object>>(new Set());
  /** Some screen shown now goes on without a connection. */
  readonly active = computed(() => this.owners().size > 0);

  /** The owner stays on screen offline (`stays` true) or no longer does. */
  set(owner: object, stays: boolean): void {
    const now = this.owners();
    if (now.has(owner) === stays) return;
    const next = new Set(now);
    if (stays) next.add(owner);
    else next.delete(owner);
    this.owners.set(next);
  }
}
