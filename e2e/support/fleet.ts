import { type APIRequestContext, test as base, expect } from '@playwright/test';
import type { FleetPolicy, FleetSnapshot } from '../../server/src/fleet/index.ts';

// The simulated fleet's policy, set by a journey for its own ride and put back after it.

/** Drivers accepting soon and driving fast, so a whole ride takes seconds. */
export const FAST_FLEET: Partial<FleetPolicy> = {
  answer: 'accept',
  acceptDelayMs: 1500,
  speedKmh: 2000,
  tickMs: 100,
  outcome: 'finish',
  charge: 'success',
};

/**
 * How long after accepting a driver of a journey cancels, when the journey sees the tracking
 * screen first: long enough for that screen to open on a busy machine before the cancellation
 * takes the passenger back home.
 */
export const CANCEL_AFTER_TRACKING_MS = 10_000;

export interface FleetControl {
  /** Lays the given fields over the policy (`perDriver` is replaced whole). */
  set(policy: Partial<FleetPolicy>): Promise<void>;
  snapshot(): Promise<FleetSnapshot>;
  /** The drivers holding an offer right now. */
  offered(): Promise<string[]>;
}

async function postPolicy(request: APIRequestContext, policy: Partial<FleetPolicy>): Promise<void> {
  const response = await request.post('/dev/fleet/policy', { data: policy });
  expect(response.ok(), await response.text()).toBe(true);
}

async function fleetSnapshot(request: APIRequestContext): Promise<FleetSnapshot> {
  const response = await request.get('/dev/fleet');
  expect(response.ok()).toBe(true);
  return (await response.json()) as FleetSnapshot;
}

/**
 * Playwright's `test` with a `fleet` fixture: the policy a test sets is put back as it
 * found it once the test ends, passed or not.
 */
export const test = base.extend<{ fleet: FleetControl }>({
  fleet: async ({ request }, use) => {
    const initial = (await fleetSnapshot(request)).policy;
    let changed = false;
    await use({
      async set(policy) {
        changed = true;
        await postPolicy(request, policy);
      },
      snapshot: () => fleetSnapshot(request),
      offered: async () =>
        (await fleetSnapshot(request)).drivers.filter((d) => d.offer !== null).map((d) => d.id),
    });
    if (changed) await postPolicy(request, initial);
  },
});

export { expect };
