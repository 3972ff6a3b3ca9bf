/** An offer not yet answered by its driver. */
export const DEAL_STATUS_PENDING = 'pending';
export const DEAL_STATUS_ACCEPTED = 'accepted';
/** Seconds one offer waits for its driver. */
export const DEAL_TIMEOUT_SECONDS = 20;
/** Driver search radius when the settings give none (or 0); same unit as `distanceSearch`. */
export const DEFAULT_SEARCH_DISTANCE = 5;
