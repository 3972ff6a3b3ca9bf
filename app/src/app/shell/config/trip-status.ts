import { OFFER_STATUS, TRIP_STATUS } from '@quilbo/domain';

export const TRIP_STATUS_WAITING = TRIP_STATUS.waiting;
/** Status every new offer record is written with. */
export const TRIP_STATUS_PENDING = OFFER_STATUS.pending;
export const TRIP_STATUS_GOING = TRIP_STATUS.going;
export const TRIP_STATUS_FINISHED = TRIP_STATUS.finished;
export const TRIP_STATUS_CANCELED = TRIP_STATUS.canceled;
