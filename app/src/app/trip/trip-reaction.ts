import { amountToPay } from '@quilbo/domain/fare';
import { TRIP_STATUS } from '@quilbo/domain';
import type { Place, Trip } from '../data/records';

export const STATUS_LINE_WAITING = 'Viaje en espera';
export const STATUS_LINE_GOING = 'Viaje en curso';
export const CHARGE_SUCCESS_TEXT = 'Pago con tarjeta exitoso.';
/** Stands in for the processor's explanation when the trip carries none that can be read. */
export const CHARGE_REASON_UNKNOWN = 'Motivo no disponible.';

/** What the tracking screen knows of the followed trip during one visit. */
export interface TrackingState {
  /** The latest value of the trip; null until one has arrived. */
  readonly trip: Trip | null;
  /** The panel's status line. */
  readonly statusTrip: string;
  /** 0 until a card-charge outcome has been handled during this visit, then 1. */
  readonly index: 0 | 1;
  /** The map, the route and the driver refresh have been started this visit. */
  readonly started: boolean;
  /** The trip has ended (cancelled or finished); later values change nothing. */
  readonly ended: boolean;
}

export const INITIAL_TRACKING_STATE: TrackingState = Object.freeze({
  trip: null,
  statusTrip: '',
  index: 0,
  started: false,
  ended: false,
});

export type TrackingAction =
  | { readonly type: 'alert'; readonly message: string }
  /** The failed card charge becomes a cash payment. */
  | { readonly type: 'pickUp'; readonly tripId: string }
  /**
   * Stop the driver refresh and the trip view, clear the draft's trip fields
   * (or, after the passenger's own cancel, keep the trip's places), home in place of tracking.
   */
  | { readonly type: 'leave'; readonly keepPlaces?: boolean }
  /**
   * The drivers' side cancelled: the draft gets the trip's pick-up point and
   * destination back, so home offers the same ride again, and the passenger is told.
   */
  | { readonly type: 'rebook'; readonly origin: Place; readonly destination: Place }
  /** The rating sheet over the home screen, for this trip and the latest driver read. */
  | { readonly type: 'rate'; readonly trip: Trip }
  | { readonly type: 'showRoute'; readonly origin: Place; readonly destination: Place }
  /** Read the driver now and at every refresh tick. */
  | { readonly type: 'followDriver' };

export interface TrackingReaction {
  readonly state: TrackingState;
  readonly actions: readonly TrackingAction[];
}

/**
 * What one value of the followed trip changes and what the screen has to do
 * about it, in the order the actions are listed.
 */
export function reactToTrip(previous: TrackingState, trip: Trip | null): TrackingReaction {
  if (trip === null || trip === undefined || previous.ended)
    return { state: previous, actions: [] };
  const actions: TrackingAction[] = [];

  let statusTrip = previous.statusTrip;
  if (trip.status === TRIP_STATUS.waiting) statusTrip = STATUS_LINE_WAITING;
  else if (trip.status === TRIP_STATUS.going) statusTrip = STATUS_LINE_GOING;

  let index = previous.index;
  const outcome: unknown = trip.paymentStatus;
  if (index === 0 && outcome !== undefined && outcome !== null && outcome !== '') {
    index = 1;
    if (outcome === 'failed') {
      actions.push({
        type: 'alert',
        message: chargeFailureText(trip.errortype, amountToPay(trip)),
      });
      actions.push({ type: 'pickUp', tripId: trip.key });
    } else if (outcome === 'success') {
      actions.push({ type: 'alert', message: CHARGE_SUCCESS_TEXT });
    }
  }

  const ended = trip.status === TRIP_STATUS.canceled || trip.status === TRIP_STATUS.finished;
  let started = previous.started;
  if (ended) {
    const ownCancel = trip.status === TRIP_STATUS.canceled && trip.canceledBy === 'passenger';
    actions.push(ownCancel ? { type: 'leave', keepPlaces: true } : { type: 'leave' });
    if (trip.status === TRIP_STATUS.finished) actions.push({ type: 'rate', trip });
    else if (!ownCancel && trip.origin && trip.destination) {
      actions.push({ type: 'rebook', origin: trip.origin, destination: trip.destination });
    }
  } else if (!started) {
    started = true;
    if (trip.origin && trip.destination) {
      actions.push({ type: 'showRoute', origin: trip.origin, destination: trip.destination });
    }
    actions.push({ type: 'followDriver' });
  }

  return { state: { trip, statusTrip, index, started, ended }, actions };
}

/** The alert after a failed card charge, with the amount to pay in cash; the trip goes on paid in cash. */
export function chargeFailureText(errortype: unknown, amount = ''): string {
  const pay = amount === '' ? '' : ` ${amount}`;
  return `Error al realizar el cargo a tu tarjeta. \n${processorMessage(errortype)} \n ¡PAGUE EN EFECTIVO!${pay}`;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/**
 * The reason, in Spanish like the alert around it, for the processor's error codes a
 * passenger can act on; any other code keeps the processor's own message.
 */
const CHARGE_REASONS: Readonly<Record<string, string>> = {
  card_declined: 'La tarjeta fue rechazada.',
  insufficient_funds: 'La tarjeta no tiene fondos suficientes.',
  expired_card: 'La tarjeta está vencida.',
  incorrect_cvc: 'El código de seguridad no es correcto.',
  processing_error: 'No se pudo procesar el cargo.',
  authentication_required: 'El banco pidió una confirmación que no se pudo dar.',
};

/** The reason of the processor's error, given as JSON text (or, leniently, as the object itself). */
function processorMessage(errortype: unknown): string {
  let error = errortype;
  if (typeof errortype === 'string') {
    try {
      error = JSON.parse(errortype);
    } catch {
      return CHARGE_REASON_UNKNOWN;
    }
  }
  const raw = isObject(error) ? error['raw'] : undefined;
  const code = isObject(raw) ? raw['code'] : undefined;
  if (typeof code === 'string' && CHARGE_REASONS[code]) return CHARGE_REASONS[code];
  const message = isObject(raw) ? raw['message'] : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : CHARGE_REASON_UNKNOWN;
}
