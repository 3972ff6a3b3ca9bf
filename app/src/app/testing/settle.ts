// Waiting in unit tests: for a condition, or for the page to settle. A fixed pause is either too
// short on a busy machine (the test flakes) or too long everywhere (the suite crawls); these wait
// for what the test needs and no longer, and fail by name when it never comes.
import { vi } from 'vitest';

/** How often a condition is looked at, in milliseconds. */
const LOOK_MS = 10;
/** Looks in a row without a change that make the page settled. */
const QUIET_LOOKS = 5;
/** How long anything is waited for before the test fails. */
const LIMIT_MS = 3000;

/** What `settle` waits for besides the page: a component fixture's pending work. */
export interface Stabilizing {
  whenStable(): Promise<unknown>;
  isStable(): boolean;
}

/**
 * Waits until `condition` holds, looking again every few milliseconds (on the real clock; under
 * fake timers, every look advances them by as much). Fails naming `what` once `timeoutMs` passed.
 */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = LIMIT_MS,
): Promise<void> {
  for (let waited = 0; ; waited += LOOK_MS) {
    if (await condition()) return;
    if (waited >= timeoutMs) throw new Error(`still waiting for ${what} after ${timeoutMs} ms`);
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(LOOK_MS);
    else await new Promise((resolve) => setTimeout(resolve, LOOK_MS));
  }
}

/**
 * Lets what is under way run to its end: promises, timers, overlays being presented or
 * dismissed and the fixture's change detection. Settled means the document has not changed
 * (and the fixture, if given, was stable) for several looks in a row. Under fake timers only
 * what is due now runs: the test moves the clock itself.
 */
export async function settle(fixture?: Stabilizing): Promise<void> {
  if (vi.isFakeTimers()) {
    await vi.advanceTimersByTimeAsync(0);
    await fixture?.whenStable();
    return;
  }
  let changed = false;
  const watch = new MutationObserver(() => (changed = true));
  watch.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  let quiet = 0;
  try {
    await waitFor(async () => {
      await fixture?.whenStable();
      quiet = changed || (fixture !== undefined && !fixture.isStable()) ? 0 : quiet + 1;
      changed = false;
      return quiet > QUIET_LOOKS;
    }, 'the page to settle');
  } finally {
    watch.disconnect();
  }
}
