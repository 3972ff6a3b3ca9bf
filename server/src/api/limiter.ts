/** Sliding-window counter: at most `limit` events per key within `windowMs`. */
export class RateLimiter {
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  readonly #events = new Map<string, number[]>();
  #nextSweep = 0;

  constructor(limit: number, windowMs: number, now: () => number) {
    this.#limit = limit;
    this.#windowMs = windowMs;
    this.#now = now;
  }

  #recent(key: string, now: number): number[] {
    const since = now - this.#windowMs;
    const list = (this.#events.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.#events.delete(key);
    else this.#events.set(key, list);
    return list;
  }

  /** Whether one more event for the key would stay within the limit. */
  allows(key: string): boolean {
    return this.#recent(key, this.#now()).length < this.#limit;
  }

  /** Counts an event; false (and nothing counted) when the key is at its limit. */
  take(key: string): boolean {
    const now = this.#now();
    this.#sweep(now);
    const list = this.#recent(key, now);
    if (list.length >= this.#limit) return false;
    list.push(now);
    this.#events.set(key, list);
    return true;
  }

  /** Forgets keys whose events have all left the window, once per window. */
  #sweep(now: number): void {
    if (now < this.#nextSweep) return;
    this.#nextSweep = now + this.#windowMs;
    for (const key of [...this.#events.keys()]) this.#recent(key, now);
  }
}
