export const TRIP_STATUS_WAITING = 'waiting';
/** Status every new offer record is written with. */
export const TRIP_STATUS_PENDING = 'pending';
export const TRIP_STATUS_GOING = 'going';
export const TRIP_STATUS_FINISHED = 'finished';
export const TRIP_STATUS_CANCELED = 'canceled';
