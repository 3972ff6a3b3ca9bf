import { createRemoteJWKSet, jwtVerify } from 'jose';

/** Checks a Firebase ID token; the account id when it is valid, else null. */
export interface TokenVerifier {
  verify(idToken: string): Promise<{ uid: string } | null>;
}

const MAX_TOKEN_LENGTH = 8_192;

/** Where Google publishes the keys that sign Firebase ID tokens, as a JWK set. */
export const GOOGLE_TOKEN_KEYS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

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
