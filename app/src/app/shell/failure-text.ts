import type { CardTokenAnswer } from '../platform/card/card-token';

/** The translator's lookup, all these texts need. */
export interface Lookup {
  instant(key: string): string;
}

/**
 * The `code` an outside service's failure carries, if any; for an authentication failure
 * that lost it on the way, the code its message names ("Firebase: Error (auth/…).").
 */
export function codeOf(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const { code, message } = failure as { code?: unknown; message?: unknown };
  if (typeof code === 'string') return code;
  return typeof message === 'string' ? /\((auth\/[a-z-]+)\)/.exec(message)?.[1] : undefined;
}

/** Catalogue keys of the authentication failures the account screens can meet. */
const AUTH_FAILURES: Readonly<Record<string, string>> = {
  'auth/invalid-credential': 'AUTH_WRONG_CREDENTIALS',
  'auth/invalid-login-credentials': 'AUTH_WRONG_CREDENTIALS',
  'auth/wrong-password': 'AUTH_WRONG_CREDENTIALS',
  'auth/user-not-found': 'AUTH_WRONG_CREDENTIALS',
  'auth/email-already-in-use': 'AUTH_EMAIL_IN_USE',
  'auth/weak-password': 'AUTH_WEAK_PASSWORD',
  'auth/missing-password': 'AUTH_WEAK_PASSWORD',
  'auth/invalid-email': 'AUTH_INVALID_EMAIL',
  'auth/missing-email': 'AUTH_INVALID_EMAIL',
  'auth/too-many-requests': 'AUTH_TOO_MANY',
  'auth/network-request-failed': 'NETWORK_FAILED',
  'auth/user-disabled': 'AUTH_DISABLED',
  'auth/requires-recent-login': 'AUTH_RECENT_LOGIN',
};

/** A failure of sign-in, registration, password reset or deletion, in the passenger's language. */
export function authFailureText(failure: unknown, lookup: Lookup): string {
  return lookup.instant(AUTH_FAILURES[codeOf(failure) ?? ''] ?? 'AUTH_FAILED');
}

/** Catalogue keys of the card processor's error codes. */
const CARD_FAILURES: Readonly<Record<string, string>> = {
  incorrect_number: 'CARD_ERR_NUMBER',
  invalid_number: 'CARD_ERR_NUMBER',
  invalid_expiry_month: 'CARD_ERR_EXPIRY',
  invalid_expiry_year: 'CARD_ERR_EXPIRY',
  expired_card: 'CARD_ERR_EXPIRY',
  invalid_cvc: 'CARD_ERR_CVC',
  incorrect_cvc: 'CARD_ERR_CVC',
  card_declined: 'CARD_ERR_DECLINED',
  insufficient_funds: 'CARD_ERR_DECLINED',
  processing_error: 'CARD_ERR_PROCESSING',
};

/** A refused card tokenisation, in the passenger's language. */
export function cardFailureText(answer: CardTokenAnswer, lookup: Lookup): string {
  if (answer.status === 0) return lookup.instant('NETWORK_FAILED');
  if (answer.status === 429) return lookup.instant('AUTH_TOO_MANY');
  return lookup.instant(CARD_FAILURES[answer.error?.code ?? ''] ?? 'CARD_ERR_UNKNOWN');
}
