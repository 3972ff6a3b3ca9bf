import { decodeProtectedHeader, importJWK, jwtVerify, type CryptoKey, type JWK } from 'jose';
import { Unavailable } from './unavailable.ts';

/**
 * Checks a Firebase ID token; the account id when it is valid, else null. Throws an
 * `Unavailable` when it cannot tell (the signing keys cannot be fetched): the caller answers
 * 503, and nothing unverified is ever let through.
 */
export interface TokenVerifier {
  verify(idToken: string): Promise<{ uid: string } | null>;
}

const MAX_TOKEN_LENGTH = 8_192;

/** Where Google publishes the keys that sign Firebase ID tokens, as a JWK set. */
export const GOOGLE_TOKEN_KEYS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

export const TOKEN_KEYS = 'token keys';

export interface FirebaseTokenVerifierOptions {
  projectId: string;
  /** The JWK set of the signing keys; Google's unless told otherwise. */
  keysUrl?: string;
  now?: () => number;
  /** Told once when the keys cannot be fetched, and once when they can again. */
  log?: (line: string) => void;
  /** How long one fetch of the keys may take. */
  fetchTimeoutMs?: number;
}

export interface FirebaseTokenVerifier extends TokenVerifier {
  /** Resolves when keys are at hand (fetching them if needed); rejects with `Unavailable`. */
  ready(): Promise<void>;
}

/** Seconds of clock difference tolerated between Google's servers and this one. */
const CLOCK_SKEW_S = 5;
/** Without a usable `Cache-Control`, keys are kept this long. */
const DEFAULT_KEYS_AGE_MS = 3600_000;
const MAX_KEYS_AGE_MS = 24 * 3600_000;
/** At most one fetch for unknown key ids in this time: made-up `kid`s cause no fetch storm. */
export const UNKNOWN_KID_COOLDOWN_MS = 30_000;

interface KeySet {
  keys: Map<string, CryptoKey | Uint8Array>;
  fetchedAt: number;
  /** Past this the set is not used any more. */
  expiresAt: number;
  /** Past this a request fetches a fresh set beside, while this one still serves. */
  refreshAt: number;
}

/**
 * How long a key set may be kept, from its `Cache-Control`: its `max-age`, at most a day; an
 * hour without one; a second for `no-store`/`no-cache` (so that a burst shares one fetch).
 */
export function keysAgeMs(cacheControl: string | null): number {
  const header = (cacheControl ?? '').toLowerCase();
  if (/(^|,)\s*(no-store|no-cache)\s*(,|$)/.test(header)) return 1_000;
  const m = /(?:^|,)\s*max-age\s*=\s*"?(\d+)"?/.exec(header);
  if (!m) return DEFAULT_KEYS_AGE_MS;
  return Math.max(1_000, Math.min(Number(m[1]) * 1000, MAX_KEYS_AGE_MS));
}

/**
 * Checks a Firebase ID token the way Firebase documents it, by itself: an RS256 signature
 * by one of the published keys, issuer `https://securetoken.google.com/<project>`, audience
 * exactly the project, not expired, issued and signed in not in the future, and a non-empty
 * subject: the uid.
 *
 * The keys are kept as long as the publisher's `Cache-Control` allows; in the last tenth of
 * that time a request fetches the next set beside, so a short outage of the publisher near
 * the end is not felt. A token naming a key id the set does not hold causes one fetch at
 * most every 30 s (a new key is published hours before it signs). When no set can be had,
 * verification throws `Unavailable` and the outage is logged once.
 */
export function firebaseTokenVerifier(
  options: FirebaseTokenVerifierOptions,
): FirebaseTokenVerifier {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const url = options.keysUrl ?? GOOGLE_TOKEN_KEYS_URL;
  const fetchTimeoutMs = options.fetchTimeoutMs ?? 5_000;
  const issuer = `https://securetoken.google.com/${options.projectId}`;
  let set: KeySet | null = null;
  let fetching: Promise<KeySet> | null = null;
  let lastFetchAt = -Infinity;
  let down = false;

  const load = async (): Promise<KeySet> => {
    const res = await fetch(url, { signal: AbortSignal.timeout(fetchTimeoutMs) });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body = (await res.json()) as { keys?: unknown };
    if (!Array.isArray(body.keys)) throw new Error('the answer is no JWK set');
    const keys = new Map<string, CryptoKey | Uint8Array>();
    for (const jwk of body.keys as JWK[]) {
      if (typeof jwk.kid !== 'string' || jwk.kty !== 'RSA') continue;
      keys.set(jwk.kid, await importJWK({ ...jwk, alg: 'RS256' }, 'RS256'));
    }
    if (keys.size === 0) throw new Error('the JWK set holds no RSA key');
    const t = now();
    const age = keysAgeMs(res.headers.get('cache-control'));
    return { keys, fetchedAt: t, expiresAt: t + age, refreshAt: t + age * 0.9 };
  };

  const refresh = (): Promise<KeySet> => {
    fetching ??= (async () => {
      lastFetchAt = now();
      try {
        const fresh = await load();
        set = fresh;
        if (down) log(`[api] token keys: fetched again from ${url}`);
        down = false;
        return fresh;
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        if (!down)
          log(
            `[api] token keys cannot be fetched from ${url} (${reason}): signed-in calls answer 503 until they can`,
          );
        down = true;
        throw new Unavailable(TOKEN_KEYS, `cannot be fetched (${reason})`, { cause: err });
      } finally {
        fetching = null;
      }
    })();
    return fetching;
  };

  /** A set that may be used now, fetched when there is none. */
  const current = async (): Promise<KeySet> => {
    const t = now();
    if (set && t < set.expiresAt) {
      if (t >= set.refreshAt) refresh().catch(() => undefined);
      return set;
    }
    return refresh();
  };

  const keyFor = async (kid: string): Promise<CryptoKey | Uint8Array | null> => {
    const keys = await current();
    const known = keys.keys.get(kid);
    if (known) return known;
    if (now() - lastFetchAt < UNKNOWN_KID_COOLDOWN_MS) return null;
    return (await refresh()).keys.get(kid) ?? null;
  };

  return {
    async ready() {
      await current();
    },
    async verify(idToken) {
      if (idToken.length > MAX_TOKEN_LENGTH) return null;
      let kid: unknown;
      try {
        const header = decodeProtectedHeader(idToken);
        if (header.alg !== 'RS256') return null;
        kid = header.kid;
      } catch {
        return null;
      }
      if (typeof kid !== 'string' || kid === '') return null;
      const key = await keyFor(kid);
      if (!key) return null;
      try {
        const currentDate = new Date(now());
        const { payload } = await jwtVerify(idToken, key, {
          algorithms: ['RS256'],
          issuer,
          currentDate,
          clockTolerance: CLOCK_SKEW_S,
          requiredClaims: ['exp', 'iat', 'sub', 'auth_time'],
        });
        const nowS = currentDate.getTime() / 1000 + CLOCK_SKEW_S;
        const { sub, auth_time: authTime, iat, aud } = payload;
        // Firebase's own check: the audience is the project id itself, not a list holding it
        if (aud !== options.projectId) return null;
        if (typeof sub !== 'string' || sub === '' || sub.length > 128) return null;
        if (
          typeof authTime !== 'number' ||
          authTime > nowS ||
          typeof iat !== 'number' ||
          iat > nowS
        )
          return null;
        return { uid: sub };
      } catch {
        return null;
      }
    },
  };
}
