import { expect, type APIRequestContext, type Page, test } from '@playwright/test';
import { latestSmsCode, OWNER, readTree, submitLogin, writeTree } from '../support/session';

// The Auth emulator, answering the emulators' administrator credential.
const AUTH_EMULATOR = 'http://127.0.0.1:9099';
const PROJECT = 'demo-quilbo';

// a 1×1 PNG, what the camera answers in these tests
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** The children of `list` whose `child` equals `uid`. */
async function ownedBy(request: APIRequestContext, list: string, child: string, uid: string) {
  const found = await readTree(request, list, `&orderBy=${encodeURIComponent(`"${child}"`)}&equalTo=${encodeURIComponent(`"${uid}"`)}`);
  return found ?? {};
}

/** The uids of the Auth emulator's accounts with this address. */
async function accountsOf(request: APIRequestContext, email: string): Promise<string[]> {
  const response = await request.post(
    `${AUTH_EMULATOR}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:lookup`,
    { headers: OWNER, data: { email: [email] } },
  );
  expect(response.ok()).toBe(true);
  const body = (await response.json()) as { users?: { localId: string }[] };
  return (body.users ?? []).map((user) => user.localId);
}

const field = (page: Page, id: string) => page.getByTestId(id).locator('input');

async function confirmAlert(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: button }).click();
}

async function signOut(page: Page): Promise<void> {
  await page.goto('/settings');
  await page.getByTestId('settings-logout').click();
  await confirmAlert(page, 'Ok');
  await expect(page).toHaveURL(/\/login$/);
}

test.describe('accounts', () => {
  test('register with a photo and an SMS code, sign out and in, reset the password, edit the profile, delete everything', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const stamp = Date.now().toString().slice(-8);
    const email = `e2e-${stamp}@quilbo.test`;
    const phone = `55${stamp}`;
    const password = 'quilbo-e2e-1';
    await page.addInitScript((photo) => (window.__quilboTestPhoto = photo), PHOTO);

    // registration: photo, form, number checked, account, photo stored, record, SMS code
    await page.goto('/');
    await page.getByTestId('signup-button').click();
    await expect(page).toHaveURL(/\/register$/);
    await page.getByTestId('take-picture').click();
    await expect(page.getByTestId('register-photo')).toHaveAttribute('src', PHOTO);
    await field(page, 'register-name').fill('Prueba Registro');
    await field(page, 'register-email').fill(`  ${email.toUpperCase()} `);
    await field(page, 'register-phone').fill(phone);
    await field(page, 'register-password').fill(password);
    await field(page, 'register-password-verify').fill(password);
    await expect(page.getByTestId('register-button')).toHaveAttribute('disabled', '');
    await page.getByTestId('register-terms').click();
    await page.getByTestId('register-button').click();

    const action = page.locator('app-verify-phone-number').getByTestId('action');
    await expect(action).toHaveText('Confirmar');
    const code = await latestSmsCode(request, phone);
    await page.locator('app-verify-phone-number').getByTestId('code').locator('input').first().click();
    await page.keyboard.type(code);
    await action.click();
    // the dialog opens home in place of the registration screen
    await expect(page.locator('app-home')).toBeVisible();
    await expect(page.locator('app-register')).toHaveCount(0);

    const [uid] = await accountsOf(request, email);
    expect(uid).toBeTruthy();
    const record = (await readTree(request, `passengers/${uid}`)) as Record<string, unknown>;
    expect(record).toMatchObject({
      name: 'Prueba Registro',
      email,
      phoneNumber: phone,
      isPhoneVerified: true,
    });
    expect(String(record['photoURL'])).toContain(`/photos/${uid}/`);
    const picture = await request.get(String(record['photoURL']));
    expect(picture.headers()['content-type']).toContain('image/png');

    // a second registration with the same number is refused before any account exists
    await signOut(page);
    await page.getByTestId('signup-button').click();
    await page.getByTestId('take-picture').click();
    await field(page, 'register-name').fill('Otra Persona');
    await field(page, 'register-email').fill(`other-${email}`);
    await field(page, 'register-phone').fill(phone);
    await page.getByTestId('register-terms').click();
    await page.getByTestId('register-button').click();
    await expect(page.locator('ion-toast')).toContainText('Teléfono registrado previamente');
    expect(await accountsOf(request, `other-${email}`)).toEqual([]);

    // password reset: the e-mail lands in the local mail box
    await page.goto('/forget');
    await field(page, 'forget-email').fill(email);
    await page.getByTestId('reset-button').click();
    await expect(page.locator('ion-toast').last()).toContainText('Ingresa al correo proporcionado');
    const mail = (await (await request.get('/dev/mail')).json()) as {
      messages: { email: string; requestType: string }[];
    };
    expect(mail.messages).toContainEqual(expect.objectContaining({ email, requestType: 'PASSWORD_RESET' }));

    // sign in again, in English this time
    await page.goto('/login');
    await page.getByTestId('language-select').click();
    await page.locator('ion-popover ion-item', { hasText: 'English' }).click();
    await expect(page.getByTestId('login-button')).toContainText('Login', { ignoreCase: true });
    await submitLogin(page, { email, password });

    // profile: the name is edited and saved, the e-mail is not editable
    await page.goto('/profile');
    await expect(field(page, 'profile-name')).toHaveValue('Prueba Registro');
    await expect(field(page, 'profile-email')).toBeDisabled();
    await expect(field(page, 'profile-phone')).toBeDisabled();
    await field(page, 'profile-name').fill('Prueba Editada');
    await page.getByTestId('profile-save').click();
    await expect(page.locator('ion-toast').last()).toContainText('Updated successfully');
    await expect
      .poll(async () => (await readTree(request, `passengers/${uid}`)) as Record<string, unknown>)
      .toMatchObject({ name: 'Prueba Editada', uid, email, phoneNumber: phone });

    // what other parties wrote for this passenger goes with the account
    await writeTree(request, `trips/e2e-trip-${stamp}`, {
      key: `e2e-trip-${stamp}`,
      passengerId: uid,
      driverId: 'e2e-driver',
      status: 'finished',
    });
    await writeTree(request, `deals/e2e-driver-${stamp}`, { passengerId: uid, status: 'pending' });
    await writeTree(request, `transactions/e2e-tx-${stamp}`, { userId: uid, amount: 10 });
    for (const [list, child] of [['trips', 'passengerId'], ['deals', 'passengerId'], ['transactions', 'userId']]) {
      expect(Object.keys((await ownedBy(request, list, child, uid)) as object)).toHaveLength(1);
    }

    await page.getByTestId('delete-account').click();
    await confirmAlert(page, 'Ok');
    await expect(page).toHaveURL(/\/login$/);
    // the device keys are gone, the language with them
    await expect(page.locator('app-login h2')).toHaveText('Ingrese con su correo y contraseña.');
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')))).toEqual([]);

    expect(await readTree(request, `passengers/${uid}`)).toBeNull();
    expect(await ownedBy(request, 'trips', 'passengerId', uid)).toEqual({});
    expect(await ownedBy(request, 'deals', 'passengerId', uid)).toEqual({});
    expect(await ownedBy(request, 'transactions', 'userId', uid)).toEqual({});
    expect(await accountsOf(request, email)).toEqual([]);
  });
});
