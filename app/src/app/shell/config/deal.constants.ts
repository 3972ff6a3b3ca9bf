import { OFFER_STATUS, OFFER_TIMEOUT_SECONDS } from '@quilbo/domain';

/** An offer not yet answered by its driver. */
export const DEAL_STATUS_PENDING = OFFER_STATUS.pending;
export const DEAL_STATUS_ACCEPTED = OFFER_STATUS.accepted;
/** Seconds one offer waits for its driver. */
export const DEAL_TIMEOUT_SECONDS = OFFER_TIMEOUT_SECONDS;
/** Driver search radius when the settings give none (or 0); same unit as `distanceSearch`. */
export const DEFAULT_SEARCH_DISTANCE = 5;
