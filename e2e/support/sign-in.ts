import { type APIRequestContext, expect, type Page } from '@playwright/test';
import { writeTree } from './tree';

// Accounts for the journeys and the ways in: the seeded passenger or one of a journey's own,
// signed in through the login screen, at the Auth emulator, or already at the app's start.

import { AUTH_EMULATOR } from './stack-ports';
/** The app's Firebase web settings in the local build (project demo-quilbo). */
const API_KEY = 'demo-api-key';

export interface Account {
  email: string;
  password: string;
}

/** The seeded passenger, with a couple of past trips. */
export const DEMO = {
  email: 'demo@quilbo.test',
  password: 'quilbo-demo',
  uid: 'demo-passenger',
} as const;

let passengers = 0;

/**
 * A passenger of its own for a journey, its phone already confirmed: an account at the
 * Auth emulator and its record, so that its trips leave the seeded passenger's history alone.
 */
export async function createPassenger(
  request: APIRequestContext,
  name: string,
): Promise<Account & { uid: string }> {
  const stamp = `${Date.now().toString().slice(-7)}${passengers++ % 10}`;
  const account = { email: `pasajero-${stamp}@quilbo.test`, password: 'quilbo-viaje-1' };
  const response = await request.post(
    `${AUTH_EMULATOR}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`,
    {
      data: { ...account, displayName: name, returnSecureToken: true },
    },
  );
  expect(response.ok(), await response.text()).toBe(true);
  const { localId: uid } = (await response.json()) as SignedIn;
  await writeTree(request, `passengers/${uid}`, {
    uid,
    name,
    email: account.email,
    phoneNumber: `83${stamp}`,
    photoURL: 'DEFAULT_AVATAR',
    isPhoneVerified: true,
    createdAt: Date.now(),
    isPushEnabled: false,
  });
  return { ...account, uid };
}

/** Opens the login screen, signs in there and waits for home. */
export async function signInWithForm(page: Page, account: Account = DEMO): Promise<void> {
  await page.goto('/login');
  await submitLogin(page, account);
}

/** On the login screen shown: types the account in, signs in and waits for home. */
export async function submitLogin(page: Page, account: Account): Promise<void> {
  await page.getByTestId('login-email').locator('input').fill(account.email);
  await page.getByTestId('login-password').locator('input').fill(account.password);
  await page.getByTestId('login-button').click();
  await expect(page).toHaveURL(/\/home$/);
}

interface SignedIn {
  localId: string;
  email: string;
  displayName?: string;
  idToken: string;
  refreshToken: string;
  expiresIn: string;
}

/** Signs an account in at the Auth emulator, as the SDK does. */
export async function signInAtEmulator(
  request: APIRequestContext,
  account: Account = DEMO,
): Promise<SignedIn> {
  const response = await request.post(
    `${AUTH_EMULATOR}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`,
    { data: { email: account.email, password: account.password, returnSecureToken: true } },
  );
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()) as SignedIn;
}

/**
 * Signs the account in at the Auth emulator and stores it where the SDK looks at start,
 * so the app opens already signed in (the login screen is not needed for this).
 */
export async function rememberSignIn(page: Page, account: Account = DEMO): Promise<void> {
  const signed = await signInAtEmulator(page.request, account);
  const user = {
    uid: signed.localId,
    email: signed.email,
    displayName: signed.displayName,
    emailVerified: false,
    isAnonymous: false,
    providerData: [],
    stsTokenManager: {
      accessToken: signed.idToken,
      refreshToken: signed.refreshToken,
      expirationTime: Date.now() + Number(signed.expiresIn) * 1000,
    },
  };
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    `firebase:authUser:${API_KEY}:[DEFAULT]`,
    JSON.stringify(user),
  ] as const);
}
