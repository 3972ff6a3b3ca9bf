/** Driver search radius when the settings give none (or 0); same unit as `distanceSearch`. */
export const DEFAULT_SEARCH_DISTANCE = 5;
