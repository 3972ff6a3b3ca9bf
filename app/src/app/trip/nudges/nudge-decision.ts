import type { NotifyPermission } from '../../platform/notify/notifier';
import { TRIP_START_STATUSES, TRIP_STATUS } from '@quilbo/domain';
import { minutesFor } from '../tracking/arrival-estimate';

/** The three moments the passenger is told of: the car about a minute away, at the pick-up point, the ride over. */
export type NudgeKind = 'near' | 'arrived' | 'ended';

/** The driver counts as arrived this close to the pick-up point, in metres. */
export const ARRIVED_METRES = 100;
/** Without a route, this short a straight line to the pick-up point counts as a minute away. */
export const NEAR_METRES_WITHOUT_ROUTE = 400;
/**
 * The driving time is asked of the map provider only this close (straight line, metres):
 * farther away no road makes it a minute, and the trip's whole approach costs a few routes.
 */
export const ROUTE_ASK_METRES = 2000;

/** Statuses in which the driver is still on the way to the pick-up point. */
const APPROACHING: ReadonlySet<unknown> = new Set(TRIP_START_STATUSES);

/** What is known of the followed trip at one moment. */
export interface TripSight {
  readonly status: unknown;
  /** The passenger is on board (the drivers' side wrote `pickedUpAt`). */
  readonly pickedUp: boolean;
  /** Straight line from the driver to the pick-up point; undefined without a position. */
  readonly metresToPickUp?: number;
  /** Driving time to the pick-up point; undefined without a route. */
  readonly secondsToPickUp?: number;
  /**
   * The trip was seen under way before: a trip first seen already finished (an old one,
   * or after a restart) is no news.
   */
  readonly seenUnderWay: boolean;
}

/**
 * The nudge now due for the trip ("a minute away" when the tracking screen's arrival time
 * reads 1 min), given those already made for it; at most one. Once the
 * car has arrived, "a minute away" is never made after it.
 */
export function dueNudge(sight: TripSight, sent: ReadonlySet<NudgeKind>): NudgeKind | undefined {
  if (sight.status === TRIP_STATUS.finished)
    return sight.seenUnderWay && !sent.has('ended') ? 'ended' : undefined;
  if (!APPROACHING.has(sight.status) || sight.pickedUp || sent.has('arrived')) return undefined;
  const metres = sight.metresToPickUp;
  if (metres === undefined) return undefined;
  if (metres <= ARRIVED_METRES) return 'arrived';
  if (sent.has('near')) return undefined;
  const seconds = sight.secondsToPickUp;
  const near =
    seconds !== undefined ? minutesFor(seconds) <= 1 : metres <= NEAR_METRES_WITHOUT_ROUTE;
  return near ? 'near' : undefined;
}

/** Whether the nudge of a kind still says something true of the trip as it is now. */
export function nudgeHolds(
  kind: NudgeKind,
  sight: Pick<TripSight, 'status' | 'pickedUp'>,
): boolean {
  return kind === 'ended'
    ? sight.status === TRIP_STATUS.finished
    : APPROACHING.has(sight.status) && !sight.pickedUp;
}

/** How one nudge reaches the passenger. */
export interface NudgeDelivery {
  /** A notification of the device (the app is in the background or its page hidden). */
  readonly notify: boolean;
  readonly vibrate: boolean;
  /** The line on the tracking screen, seen when it is shown (or once the passenger is back). */
  readonly line: boolean;
}

export const NO_DELIVERY: NudgeDelivery = Object.freeze({
  notify: false,
  vibrate: false,
  line: false,
});

/**
 * Passenger in the app: a vibration and the line. Away from it: a notification, which
 * vibrates itself; without permission for one, the vibration and the line are all there is.
 * Notifications switched off in settings: nothing at all.
 */
export function deliveryFor(
  switchedOn: boolean,
  shown: boolean,
  permission: NotifyPermission,
): NudgeDelivery {
  if (!switchedOn) return NO_DELIVERY;
  if (shown) return { notify: false, vibrate: true, line: true };
  const notify = permission === 'granted';
  return { notify, vibrate: !notify, line: true };
}
