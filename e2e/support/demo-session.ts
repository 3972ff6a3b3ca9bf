import { expect, type Page } from '@playwright/test';

// The local stack's Auth emulator and the app's Firebase settings (project demo-quilbo).
const AUTH_EMULATOR = 'http://127.0.0.1:9099';
const API_KEY = 'demo-api-key';
export const DEMO = { email: 'demo@quilbo.test', password: 'quilbo-demo' };

/**
 * Signs the seeded demo passenger in at the Auth emulator and stores the account
 * where the SDK looks for it at start, so the app opens signed in.
 */
export async function signInDemo(page: Page): Promise<void> {
  const response = await page.request.post(
    `${AUTH_EMULATOR}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`,
    { data: { ...DEMO, returnSecureToken: true } },
  );
  expect(response.ok()).toBe(true);
  const account = (await response.json()) as {
    localId: string;
    email: string;
    displayName?: string;
    idToken: string;
    refreshToken: string;
    expiresIn: string;
  };
  const user = {
    uid: account.localId,
    email: account.email,
    displayName: account.displayName,
    emailVerified: false,
    isAnonymous: false,
    providerData: [],
    stsTokenManager: {
      accessToken: account.idToken,
      refreshToken: account.refreshToken,
      expirationTime: Date.now() + Number(account.expiresIn) * 1000,
    },
  };
  await page.addInitScript(
    ([key, value]) => localStorage.setItem(key, value),
    [`firebase:authUser:${API_KEY}:[DEFAULT]`, JSON.stringify(user)] as const,
  );
}
