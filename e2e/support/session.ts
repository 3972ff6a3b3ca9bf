import { type APIRequestContext, test as base, expect, type Locator, type Page } from '@playwright/test';
import type { FleetPolicy, FleetSnapshot } from '../../server/src/fleet/index.ts';

// What every journey needs from the local stack: an account signed in, the device placed,
// the simulated fleet's policy, the SMS outbox and the database read as its owner.

const AUTH_EMULATOR = 'http://127.0.0.1:9099';
/** The app's Firebase web settings in the local build (project demo-quilbo). */
const API_KEY = 'demo-api-key';
const DATABASE = 'http://127.0.0.1:9000';
const NAMESPACE = 'demo-quilbo-default-rtdb';
/** The emulators' administrator credential: rules are bypassed. */
export const OWNER = { Authorization: 'Bearer owner' };

export interface Account {
  email: string;
  password: string;
}

/** The seeded passenger, with a couple of past trips. */
export const DEMO = { email: 'demo@quilbo.test', password: 'quilbo-demo', uid: 'demo-passenger' } as const;

// --- the device -------------------------------------------------------------------------

/** The centre of Monterrey, where most of the seeded fleet drives. */
export const MONTERREY = { latitude: 25.6866, longitude: -100.3161 };

/** `test.use` options placing the device at a position, with the permission to read it. */
export const deviceAt = (geolocation: { latitude: number; longitude: number }) => ({
  geolocation,
  permissions: ['geolocation'],
});

// --- signing in -------------------------------------------------------------------------

let passengers = 0;

/**
 * A passenger of its own for a journey, its phone already confirmed: an account at the
 * Auth emulator and its record, so that its trips leave the seeded passenger's history alone.
 */
export async function createPassenger(request: APIRequestContext, name: string): Promise<Account & { uid: string }> {
  const stamp = `${Date.now().toString().slice(-7)}${passengers++ % 10}`;
  const account = { email: `pasajero-${stamp}@quilbo.test`, password: 'quilbo-viaje-1' };
  const response = await request.post(`${AUTH_EMULATOR}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, {
    data: { ...account, displayName: name, returnSecureToken: true },
  });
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
export async function signInAtEmulator(request: APIRequestContext, account: Account = DEMO): Promise<SignedIn> {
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
  await page.addInitScript(
    ([key, value]) => localStorage.setItem(key, value),
    [`firebase:authUser:${API_KEY}:[DEFAULT]`, JSON.stringify(user)] as const,
  );
}

// --- the camera -------------------------------------------------------------------------

/**
 * Takes a photo as a person does in the browser: the camera button opens the web camera
 * (Chromium's fake one), the shutter takes the picture and the tick keeps it.
 */
export async function takePhoto(page: Page, button: Locator): Promise<void> {
  await button.click();
  const camera = page.locator('pwa-camera-modal-instance');
  await camera.locator('.shutter').click();
  await camera.locator('.accept-use').click();
  await expect(camera).toHaveCount(0);
}

// --- the side menu --------------------------------------------------------------------

interface MenuElement extends HTMLElement {
  open(animated: boolean): Promise<boolean>;
  isOpen(): Promise<boolean>;
  /** Set while the menu opens or closes (the element is the component instance). */
  isAnimating?: boolean;
}

/**
 * Opens the side menu (the split pane folds it away on a phone-sized window). A menu
 * still closing after a tap on one of its entries ignores an open, so this waits for it
 * to come to rest and asks until it stays open.
 */
export async function openMenu(page: Page): Promise<Locator> {
  const menu = page.locator('ion-menu');
  await expect
    .poll(() =>
      menu.evaluate(async (el) => {
        const m = el as MenuElement;
        if (m.isAnimating) return false;
        if (!(await m.isOpen())) await m.open(false);
        return !m.isAnimating && (await m.isOpen());
      }),
    )
    .toBe(true);
  await expect(menu.getByTestId('menu-entries')).toBeVisible();
  return menu;
}

/** The side menu's entries in their order, by the address each opens. */
export const MENU_ORDER = ['/home', '/history', '/payments', '/notifications', '/settings', '/about'] as const;

/** Taps the side-menu entry of a screen (by its address, so in any language). */
export async function tapMenu(page: Page, url: (typeof MENU_ORDER)[number]): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByTestId('menu-entries').locator('ion-item').nth(MENU_ORDER.indexOf(url)).click();
}

/** Opens a screen through its side-menu entry. */
export async function fromMenu(page: Page, url: (typeof MENU_ORDER)[number]): Promise<void> {
  await tapMenu(page, url);
  await expect(page).toHaveURL(new RegExp(`${url}$`));
  // a person waits for the menu to slide away: closing gives the focus back, which would take
  // keys typed into the new screen meanwhile
  const menu = page.locator('ion-menu');
  await expect
    .poll(() => menu.evaluate(async (el) => !(el as MenuElement).isAnimating && !(await (el as MenuElement).isOpen())))
    .toBe(true);
}

// --- the database -----------------------------------------------------------------------

/** Reads a path of the tree as the owner; `query` is appended as REST parameters. */
export async function readTree(request: APIRequestContext, path: string, query = ''): Promise<unknown> {
  const response = await request.get(`${DATABASE}/${path}.json?ns=${NAMESPACE}${query}`, { headers: OWNER });
  expect(response.ok()).toBe(true);
  return response.json();
}

export async function writeTree(request: APIRequestContext, path: string, value: unknown): Promise<void> {
  const response = await request.put(`${DATABASE}/${path}.json?ns=${NAMESPACE}`, { headers: OWNER, data: value });
  expect(response.ok()).toBe(true);
}

// --- the SMS outbox ---------------------------------------------------------------------

/** The newest code "sent" to a number, waiting for it to arrive. */
export async function latestSmsCode(request: APIRequestContext, phone: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const response = await request.get(`/dev/outbox?phone=${encodeURIComponent(phone)}`);
      const body = (await response.json()) as { messages: { code: string }[] };
      code = body.messages[0]?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

// --- the simulated fleet ----------------------------------------------------------------

/** Drivers accepting soon and driving fast, so a whole ride takes seconds. */
export const FAST_FLEET: Partial<FleetPolicy> = {
  answer: 'accept',
  acceptDelayMs: 1500,
  speedKmh: 2000,
  tickMs: 100,
  outcome: 'finish',
  charge: 'success',
};

export interface FleetControl {
  /** Lays the given fields over the policy (`perDriver` is replaced whole). */
  set(policy: Partial<FleetPolicy>): Promise<void>;
  snapshot(): Promise<FleetSnapshot>;
  /** The drivers holding an offer right now. */
  offered(): Promise<string[]>;
}

async function postPolicy(request: APIRequestContext, policy: Partial<FleetPolicy>): Promise<void> {
  const response = await request.post('/dev/fleet/policy', { data: policy });
  expect(response.ok(), await response.text()).toBe(true);
}

async function fleetSnapshot(request: APIRequestContext): Promise<FleetSnapshot> {
  const response = await request.get('/dev/fleet');
  expect(response.ok()).toBe(true);
  return (await response.json()) as FleetSnapshot;
}

/**
 * Playwright's `test` with a `fleet` fixture: the policy a test sets is put back as it
 * found it once the test ends, passed or not.
 */
export const test = base.extend<{ fleet: FleetControl }>({
  fleet: async ({ request }, use) => {
    const initial = (await fleetSnapshot(request)).policy;
    let changed = false;
    await use({
      async set(policy) {
        changed = true;
        await postPolicy(request, policy);
      },
      snapshot: () => fleetSnapshot(request),
      offered: async () => (await fleetSnapshot(request)).drivers.filter((d) => d.offer !== null).map((d) => d.id),
    });
    if (changed) await postPolicy(request, initial);
  },
});

export { expect };
