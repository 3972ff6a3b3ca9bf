import { createRemoteJWKSet, jwtVerify } from 'jose';

/** Checks a Firebase ID token; the account id when it is valid, else null. */
export interface TokenVerifier {
  verify(idToken: string): Promise<{ uid: string } | null>;
}

const VERDICT_MS = 60_000;
const MAX_CACHED = 5_000;
const MAX_TOKEN_LENGTH = 8_192;

interface Verdict {
  uid: string | null;
  until: number;
}

/** The `aud` and `exp` claims of a JWT, read without checking any signature. */
function claims(idToken: string): { aud?: unknown; exp?: unknown } | null {
  const parts = idToken.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return payload && typeof payload === 'object' ? (payload as { aud?: unknown; exp?: unknown }) : null;
  } catch {
    return null;
  }
}

/**
 * Asks the Auth emulator whether a token names an account (`accounts:lookup`), for tokens of
 * `projectId` only, and keeps each verdict for a minute (never past the token's expiry). The
 * emulator's tokens are unsigned, so this verifier belongs to the loopback stack only.
 */
export function emulatorTokenVerifier(authOrigin: string, projectId: string, now: () => number = Date.now): TokenVerifier {
  const url = `${authOrigin.replace(/\/+$/, '')}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=any`;
  const cache = new Map<string, Verdict>();

  const remember = (idToken: string, uid: string | null, until: number): void => {
    if (cache.size >= MAX_CACHED) {
      const t = now();
      for (const [k, v] of cache) if (v.until <= t) cache.delete(k);
      if (cache.size >= MAX_CACHED) cache.clear();
    }
    cache.set(idToken, { uid, until });
  };

  return {
    async verify(idToken) {
      const t = now();
      const cached = cache.get(idToken);
      if (cached && cached.until > t) return cached.uid === null ? null : { uid: cached.uid };
      if (idToken.length > MAX_TOKEN_LENGTH) return null;

      const c = claims(idToken);
      const expMs = typeof c?.exp === 'number' ? c.exp * 1000 : 0;
      if (!c || c.aud !== projectId || expMs <= t) {
        remember(idToken, null, t + VERDICT_MS);
        return null;
      }
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ idToken }),
          signal: AbortSignal.timeout(5_000),
        });
      } catch {
        return null; // emulator unreachable: refuse now, ask again next time
      }
      let uid: string | null = null;
      if (res.ok) {
        const body = (await res.json().catch(() => null)) as { users?: Array<{ localId?: unknown }> } | null;
        const id = body?.users?.[0]?.localId;
        if (typeof id === 'string' && id !== '') uid = id;
      } else {
        await res.body?.cancel();
        if (res.status >= 500) return null;
      }
      remember(idToken, uid, uid ? Math.min(t + VERDICT_MS, expMs) : t + VERDICT_MS);
      return uid ? { uid } : null;
    },
  };
}

/** Where Google publishes the keys that sign Firebase ID tokens, as a JWK set. */
export const GOOGLE_TOKEN_KEYS_URL = 'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

export interface FirebaseTokenVerifierOptions {
  projectId: string;
  /** The JWK set of the signing keys; Google's unless told otherwise. */
  keysUrl?: string;
  now?: () => number;
}

/** Seconds of clock difference tolerated between Google's servers and this one. */
const CLOCK_SKEW_S = 5;

/**
 * Checks a Firebase ID token the way Firebase documents it, by itself: an RS256 signature
 * by one of the published keys (fetched once and kept for as long as Google's cache
 * headers allow), issuer `https://securetoken.google.com/<project>`, audience the project,
 * not expired, issued and signed in not in the future, and a non-empty subject: the uid.
 */
export function firebaseTokenVerifier(options: FirebaseTokenVerifierOptions): TokenVerifier {
  const now = options.now ?? Date.now;
  const keys = createRemoteJWKSet(new URL(options.keysUrl ?? GOOGLE_TOKEN_KEYS_URL), {
    timeoutDuration: 5_000,
    cooldownDuration: 30_000,
    cacheMaxAge: 6 * 3600_000,
  });
  const issuer = `https://securetoken.google.com/${options.projectId}`;
  return {
    async verify(idToken) {
      if (idToken.length > MAX_TOKEN_LENGTH) return null;
      try {
        const currentDate = new Date(now());
        const { payload } = await jwtVerify(idToken, keys, {
          algorithms: ['RS256'],
          issuer,
          audience: options.projectId,
          currentDate,
          clockTolerance: CLOCK_SKEW_S,
          requiredClaims: ['exp', 'iat', 'sub', 'auth_time'],
        });
        const nowS = currentDate.getTime() / 1000 + CLOCK_SKEW_S;
        const { sub, auth_time: authTime, iat } = payload;
        if (typeof sub !== 'string' || sub === '' || sub.length > 128) return null;
        if (typeof authTime !== 'number' || authTime > nowS || typeof iat !== 'number' || iat > nowS) return null;
        return { uid: sub };
      } catch {
        return null;
      }
    },
  };
}
