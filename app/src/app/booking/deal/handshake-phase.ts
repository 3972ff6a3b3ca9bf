/**
 * Where one request of the offer hand-shake stands:
 * - `idle`: nothing asked yet (or the engine was stopped);
 * - `searching`: waiting for the driver search;
 * - `writing`: the offer to `currentDriver` is being written;
 * - `offered`: the offer stands, the countdown runs;
 * - `stalled`: the offer got a status this app does not know; only a cancel leaves it;
 * - `no-drivers`: nobody left to ask (the no-driver sheet);
 * - `accepted`: a driver took it (its trip id is stored on the device before `accepted`
 *   reports it); from here on nothing of this request is withdrawn;
 * - `canceled`: the passenger cancelled;
 * - `failed`: the driver search failed or answered nonsense; the request has ended.
 */
export type HandshakePhase =
  | 'idle'
  | 'searching'
  | 'writing'
  | 'offered'
  | 'stalled'
  | 'no-drivers'
  | 'accepted'
  | 'canceled'
  | 'failed';

/** The phases in which an offer of the request may stand in the database. */
export const OUTSTANDING: ReadonlySet<HandshakePhase> = new Set(['writing', 'offered', 'stalled']);
