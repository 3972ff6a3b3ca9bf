// Credentials a client presents. The Auth emulator's ID tokens are unsigned, so no signature
// can be checked here (the hosted service checks it); what such a token can still show must
// hold: three parts, this project's audience and issuer, an expiry in the future, a uid, and
// an account the Auth emulator knows. "owner" is the emulators' administrator credential,
// never taken from a web page.
import { ADMIN, type Caller } from './rules.ts';
import { isObject } from './tree.ts';

export const OWNER_CREDENTIAL = 'owner';

/** What the server takes as a valid ID token. */
export interface CredentialPolicy {
  /** the project whose tokens are taken; absent, any audience and issuer pass */
  projectId?: string;
  /** whether the Auth emulator knows the account; absent, any account passes */
  accountKnown?: (uid: string) => boolean;
}

export type CredentialCheck =
  | { ok: true; caller: Caller; payload: Record<string, unknown> | null; expires: number | null }
  | { ok: false; status: 'invalid_token' | 'expired_token'; reason: string };

export type IdTokenCheck =
  | { ok: true; uid: string; payload: Record<string, unknown>; expires: number }
  | { ok: false; status: 'invalid_token' | 'expired_token'; reason: string };

function decodePayload(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    return isObject(payload) ? (payload as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Checks the claims of an ID token (its signature is not checked). */
export function readIdToken(
  token: string,
  now: number,
  policy: CredentialPolicy = {},
): IdTokenCheck {
  const payload = decodePayload(token);
  if (payload === null)
    return { ok: false, status: 'invalid_token', reason: 'Could not parse auth token.' };
  const { projectId } = policy;
  if (
    projectId !== undefined &&
    (payload['aud'] !== projectId ||
      payload['iss'] !== `https://securetoken.google.com/${projectId}`)
  ) {
    return {
      ok: false,
      status: 'invalid_token',
      reason: 'Invalid claim: the token belongs to another project',
    };
  }
  const exp = payload['exp'];
  if (typeof exp !== 'number' || !Number.isFinite(exp))
    return { ok: false, status: 'invalid_token', reason: 'Invalid claim: no expiry' };
  if (exp * 1000 <= now)
    return { ok: false, status: 'expired_token', reason: 'Auth token is expired.' };
  const sub = payload['sub'];
  const userId = payload['user_id'] ?? sub;
  if (typeof sub !== 'string' || sub === '' || userId !== sub)
    return { ok: false, status: 'invalid_token', reason: 'Invalid claim: no uid' };
  if (policy.accountKnown && !policy.accountKnown(sub))
    return { ok: false, status: 'invalid_token', reason: 'Invalid claim: no such account' };
  return { ok: true, uid: sub, payload, expires: exp };
}

/**
 * Checks a credential. `fromBrowser`: the request came from a web page (it named an
 * origin), where the administrator credential is never taken.
 */
export function checkCredential(
  credential: unknown,
  now = Date.now(),
  policy: CredentialPolicy = {},
  fromBrowser = false,
): CredentialCheck {
  if (credential === OWNER_CREDENTIAL) {
    if (fromBrowser)
      return {
        ok: false,
        status: 'invalid_token',
        reason: 'The administrator credential is not taken from a web page.',
      };
    return { ok: true, caller: ADMIN, payload: null, expires: null };
  }
  if (typeof credential !== 'string')
    return { ok: false, status: 'invalid_token', reason: 'Invalid claim: no credential' };
  const token = readIdToken(credential, now, policy);
  if (!token.ok) return token;
  const firebase = token.payload['firebase'];
  const provider =
    isObject(firebase) && typeof firebase['sign_in_provider'] === 'string'
      ? firebase['sign_in_provider']
      : 'custom';
  return {
    ok: true,
    caller: { kind: 'user', auth: { uid: token.uid, provider, token: token.payload } },
    payload: token.payload,
    expires: token.expires,
  };
}
