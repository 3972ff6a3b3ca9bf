/** The card at the bottom of the home screen; at most one shows. */
export type BottomCard = 'prompt' | 'booking' | 'searching' | 'none';

export interface BottomCardState {
  /** A destination is set. */
  readonly destination: boolean;
  /** A request is being offered. */
  readonly locateDriver: boolean;
  /** The no-driver sheet is open. */
  readonly noDriversOpen: boolean;
}

/**
 * Which card shows: the searching card while a request is offered (its cancel
 * button must stay reachable), else the destination prompt without a
 * destination, else the booking card unless the no-driver sheet covers it.
 */
export function bottomCard(state: BottomCardState): BottomCard {
  if (state.locateDriver) return 'searching';
  if (!state.destination) return 'prompt';
  return state.noDriversOpen ? 'none' : 'booking';
}
