// Credentials a client presents. The Auth emulator's ID tokens are unsigned, so their
// payload is taken as it stands (acceptable on loopback only); "owner" is the emulators'
// administrator credential.
import { ADMIN, type Caller } from './rules.ts';
import { isObject } from './tree.ts';

export const OWNER_CREDENTIAL = 'owner';

export type CredentialCheck = { ok: true; caller: Caller; payload: Record<string, unknown> | null; expires: number | null } | { ok: false; status: 'invalid_token' | 'expired_token'; reason: string };

function decodePayload(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length < 2) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    return isObject(payload) ? (payload as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function checkCredential(credential: unknown, now = Date.now()): CredentialCheck {
  if (credential === OWNER_CREDENTIAL) return { ok: true, caller: ADMIN, payload: null, expires: null };
  if (typeof credential !== 'string') return { ok: false, status: 'invalid_token', reason: 'Invalid claim: no credential' };
  const payload = decodePayload(credential);
  if (payload === null) return { ok: false, status: 'invalid_token', reason: 'Could not parse auth token.' };
  const exp = payload['exp'];
  if (typeof exp === 'number' && exp * 1000 <= now) return { ok: false, status: 'expired_token', reason: 'Auth token is expired.' };
  const uid = typeof payload['user_id'] === 'string' ? payload['user_id'] : payload['sub'];
  if (typeof uid !== 'string' || uid === '') return { ok: false, status: 'invalid_token', reason: 'Invalid claim: no uid' };
  const firebase = payload['firebase'];
  const provider = isObject(firebase) && typeof firebase['sign_in_provider'] === 'string' ? firebase['sign_in_provider'] : 'custom';
  return { ok: true, caller: { kind: 'user', auth: { uid, provider, token: payload } }, payload, expires: typeof exp === 'number' ? exp : null };
}
