// The local mode's check of bearer tokens (the service API, photo uploads). The Auth
// emulator's ID tokens are unsigned, so no signature can be checked here (the hosted mode
// checks it); what such a token can still show must hold: this project's audience and
// issuer, an expiry in the future, and an account the stack's account store knows. A token
// from before a restart of the stack passes while its account exists and it has not expired.
import { readIdToken } from '../rtdb/auth.ts';
import type { TokenVerifier } from '../api/tokens.ts';

const MAX_TOKEN_LENGTH = 8_192;

export function emulatorTokenVerifier(
  projectId: string,
  accounts: { has(uid: string): boolean },
  now: () => number = Date.now,
): TokenVerifier {
  return {
    async verify(idToken) {
      if (idToken.length > MAX_TOKEN_LENGTH) return null;
      const check = readIdToken(idToken, now(), {
        projectId,
        accountKnown: (uid) => accounts.has(uid),
      });
      return check.ok ? { uid: check.uid } : null;
    },
  };
}
