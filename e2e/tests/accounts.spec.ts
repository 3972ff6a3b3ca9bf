import { expect, type APIRequestContext, type Page, test } from '@playwright/test';
import { chooseDestination, choosePayment } from '../support/booking';
import { checkScreen } from '../support/touch-targets';
import { deviceAt, MONTERREY, takePhoto } from '../support/device';
import { latestSmsCode } from '../support/outbox';
import { createPassenger, signInWithForm, submitLogin } from '../support/sign-in';
import { AUTH_EMULATOR } from '../support/stack-ports';
import { OWNER, readTree, writeTree } from '../support/tree';

const PROJECT = 'demo-quilbo';

/** Every code "sent" to a number, newest first. */
async function smsCodes(request: APIRequestContext, phone: string): Promise<string[]> {
  const response = await request.get(`/dev/outbox?phone=${encodeURIComponent(phone)}`);
  return ((await response.json()) as { messages: { code: string }[] }).messages.map((m) => m.code);
}

/** Types a code into the six boxes of the verification dialog. */
async function typeCode(page: Page, code: string): Promise<void> {
  await page
    .locator('app-verify-phone-number')
    .getByTestId('code')
    .locator('input')
    .first()
    .click();
  await page.keyboard.type(code);
}

/** Fills the registration form (the photo aside) and ticks the terms. */
async function fillRegistration(
  page: Page,
  name: string,
  email: string,
  phone: string,
  password: string,
): Promise<void> {
  await field(page, 'register-name').fill(name);
  await field(page, 'register-email').fill(email);
  await field(page, 'register-phone').fill(phone);
  await field(page, 'register-password').fill(password);
  await field(page, 'register-password-verify').fill(password);
  await page.getByTestId('register-terms').click();
}

/** The children of `list` whose `child` equals `uid`. */
async function ownedBy(request: APIRequestContext, list: string, child: string, uid: string) {
  const found = await readTree(
    request,
    list,
    `&orderBy=${encodeURIComponent(`"${child}"`)}&equalTo=${encodeURIComponent(`"${uid}"`)}`,
  );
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
  await confirmAlert(page, 'Aceptar');
  await expect(page).toHaveURL(/\/login$/);
}

test.describe('accounts', () => {
  test('register with the web camera and an SMS code (a wrong one first, then another), sign out and in, reset the password, change the profile photo, delete everything', async ({
    page,
    request,
  }, testInfo) => {
    test.setTimeout(150_000);
    const stamp = Date.now().toString().slice(-8);
    const email = `e2e-${stamp}@quilbo.test`;
    const phone = `55${stamp}`;
    const password = 'quilbo-e2e-1';

    // registration: photo from the camera, form, number checked, account, photo stored, record, SMS code
    await page.goto('/');
    await page.getByTestId('signup-button').click();
    await expect(page).toHaveURL(/\/register$/);
    await takePhoto(page, page.getByTestId('take-picture'));
    await expect(page.getByTestId('register-photo')).toHaveAttribute('src', /^data:image\//);
    await fillRegistration(page, 'Prueba Registro', `  ${email.toUpperCase()} `, phone, password);
    await page.getByTestId('register-terms').click();
    await expect(page.getByTestId('register-button')).toHaveAttribute('disabled', '');
    await page.getByTestId('register-terms').click();
    await page.getByTestId('register-button').click();

    const dialog = page.locator('app-verify-phone-number');
    const action = dialog.getByTestId('action');
    await expect(action).toHaveText('Confirmar');
    const sendAgain = dialog.getByTestId('send-again');
    await expect(sendAgain).toHaveAttribute('disabled', '');

    // a wrong code: said so, the boxes cleared
    const first = await latestSmsCode(request, phone);
    await typeCode(
      page,
      first.replace(/.$/, (d) => String((Number(d) + 1) % 10)),
    );
    await action.click();
    await expect(page.locator('ion-toast').last()).toContainText('El código no es correcto');
    await expect(dialog.getByTestId('code').locator('input').first()).toHaveValue('');
    // and the next try starts where a code starts
    await expect(dialog.getByTestId('code').locator('input').first()).toBeFocused();

    // another code once 30 s have passed since the first
    await expect(sendAgain).not.toHaveAttribute('disabled', '', { timeout: 35_000 });
    await sendAgain.click();
    await expect(page.locator('ion-toast').last()).toContainText('Le enviamos un código nuevo.');
    await expect.poll(async () => (await smsCodes(request, phone)).length).toBe(2);
    await typeCode(page, (await smsCodes(request, phone))[0] ?? '');
    await action.click();
    // the dialog opens home in place of the registration screen
    await expect(page.locator('app-home')).toBeVisible();
    await expect(page.locator('app-register')).toHaveCount(0);
    // in the address bar too: /register is not left behind home
    await expect(page).toHaveURL(/\/home$/);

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
    await takePhoto(page, page.getByTestId('take-picture'));
    await field(page, 'register-name').fill('Otra Persona');
    await field(page, 'register-email').fill(`other-${email}`);
    await field(page, 'register-phone').fill(phone);
    await page.getByTestId('register-terms').click();
    await page.getByTestId('register-button').click();
    await expect(page.locator('ion-toast')).toContainText('Teléfono registrado previamente');
    expect(await accountsOf(request, `other-${email}`)).toEqual([]);

    // password reset: the e-mail lands in the local mail box
    await page.goto('/forget');
    await checkScreen(page, testInfo, 'forget');
    await field(page, 'forget-email').fill(email);
    await page.getByTestId('reset-button').click();
    await expect(page.locator('ion-toast').last()).toContainText('Ingresa al correo proporcionado');
    const mail = (await (await request.get('/dev/mail')).json()) as {
      messages: { email: string; requestType: string }[];
    };
    expect(mail.messages).toContainEqual(
      expect.objectContaining({ email, requestType: 'PASSWORD_RESET' }),
    );

    // sign in again, in English this time
    await page.goto('/login');
    await page.getByTestId('language-select').click();
    await page.locator('ion-popover ion-item', { hasText: 'English' }).click();
    await expect(page.getByTestId('login-button')).toContainText('Login', { ignoreCase: true });
    await submitLogin(page, { email, password });

    // profile: a new photo and the name are saved, the e-mail is not editable
    await page.goto('/profile');
    await expect(field(page, 'profile-name')).toHaveValue('Prueba Registro');
    await expect(field(page, 'profile-email')).toBeDisabled();
    await expect(field(page, 'profile-phone')).toBeDisabled();
    await checkScreen(page, testInfo, 'profile');
    const registered = String(record['photoURL']);
    await takePhoto(page, page.getByTestId('profile-take-picture'));
    await expect(page.getByTestId('profile-picture').locator('img')).not.toHaveAttribute(
      'src',
      registered,
    );
    // not saved yet: the record and its picture are as they were
    expect((await request.get(registered)).status()).toBe(200);
    await field(page, 'profile-name').fill('Prueba Editada');
    await page.getByTestId('profile-save').click();
    await expect(page.locator('ion-toast').last()).toContainText('Updated successfully');
    await expect
      .poll(async () => (await readTree(request, `passengers/${uid}`)) as Record<string, unknown>)
      .toMatchObject({ name: 'Prueba Editada', uid, email, phoneNumber: phone });
    const photoURL = String(
      ((await readTree(request, `passengers/${uid}`)) as Record<string, unknown>)['photoURL'],
    );
    expect(photoURL).not.toBe(registered);
    expect((await request.get(photoURL)).status()).toBe(200);
    // the picture it replaced is gone
    await expect.poll(async () => (await request.get(registered)).status()).toBe(404);

    // what other parties wrote for this passenger goes with the account
    await writeTree(request, `trips/e2e-trip-${stamp}`, {
      key: `e2e-trip-${stamp}`,
      passengerId: uid,
      driverId: 'e2e-driver',
      status: 'finished',
    });
    await writeTree(request, `deals/e2e-driver-${stamp}`, { passengerId: uid, status: 'pending' });
    await writeTree(request, `transactions/e2e-tx-${stamp}`, { userId: uid, amount: 10 });
    for (const [list, child] of [
      ['trips', 'passengerId'],
      ['deals', 'passengerId'],
      ['transactions', 'userId'],
    ]) {
      expect(Object.keys((await ownedBy(request, list, child, uid)) as object)).toHaveLength(1);
    }

    await page.getByTestId('delete-account').click();
    await confirmAlert(page, 'Ok');
    await expect(page).toHaveURL(/\/login$/);
    // the device keys are gone, the language with them
    await expect(page.locator('app-login h2')).toHaveText('Ingrese con su correo y contraseña.');
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
      ),
    ).toEqual([]);

    expect(await readTree(request, `passengers/${uid}`)).toBeNull();
    // the photo went with the account
    expect((await request.get(photoURL)).status()).toBe(404);
    expect(await ownedBy(request, 'trips', 'passengerId', uid)).toEqual({});
    expect(await ownedBy(request, 'deals', 'passengerId', uid)).toEqual({});
    expect(await ownedBy(request, 'transactions', 'userId', uid)).toEqual({});
    expect(await accountsOf(request, email)).toEqual([]);
  });

  test('a registration whose photo upload failed is finished by signing in', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const stamp = Date.now().toString().slice(-8);
    const email = `cortado-${stamp}@quilbo.test`;
    const phone = `56${stamp}`;
    const password = 'quilbo-e2e-2';

    // the connection drops while the photo goes up: the account exists, its record does not
    // (routed on the context: the page's requests go out through its service worker)
    await page
      .context()
      .route('**/photos/**', (route) =>
        route.request().method() === 'POST' ? route.abort() : route.continue(),
      );
    await page.goto('/register');
    await takePhoto(page, page.getByTestId('take-picture'));
    await fillRegistration(page, 'Registro Cortado', email, phone, password);
    await page.getByTestId('register-button').click();
    await expect(page.locator('ion-toast').last()).toContainText('No se pudo guardar la foto');
    const [uid] = await accountsOf(request, email);
    expect(uid).toBeTruthy();
    expect(await readTree(request, `passengers/${uid}`)).toBeNull();
    await page.context().unroute('**/photos/**');

    // signing in takes the registration up again instead of refusing the address
    await page.goto('/login');
    await field(page, 'login-email').fill(email);
    await field(page, 'login-password').fill(password);
    await page.getByTestId('login-button').click();
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.locator('ion-toast').last()).toContainText('Su registro no se terminó');
    await expect(field(page, 'register-email')).toHaveValue(email);
    await takePhoto(page, page.getByTestId('take-picture'));
    await field(page, 'register-name').fill('Registro Cortado');
    await field(page, 'register-phone').fill(phone);
    await page.getByTestId('register-terms').click();
    await page.getByTestId('register-button').click();

    const dialog = page.locator('app-verify-phone-number');
    await expect(dialog.getByTestId('action')).toHaveText('Confirmar');
    await typeCode(page, await latestSmsCode(request, phone));
    await dialog.getByTestId('action').click();
    await expect(page.locator('app-home')).toBeVisible();
    // the same account, now with its record and photo
    expect(await accountsOf(request, email)).toEqual([uid]);
    const record = (await readTree(request, `passengers/${uid}`)) as Record<string, unknown>;
    expect(record).toMatchObject({ name: 'Registro Cortado', email, phoneNumber: phone });
    expect((await request.get(String(record['photoURL']))).status()).toBe(200);
  });

  test("a driver's account of the same service is turned away, and nothing is written under it", async ({
    page,
    request,
  }) => {
    // a seeded driver: an account of the same authentication service, with a driver record only
    const driver = { email: 'drv01@drivers.quilbo.test', password: 'quilbo-driver', uid: 'drv01' };
    const profileOf = async () => {
      const response = await request.post(
        `${AUTH_EMULATOR}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:lookup`,
        { headers: OWNER, data: { localId: [driver.uid] } },
      );
      const { users } = (await response.json()) as {
        users: { displayName?: string; photoUrl?: string }[];
      };
      return { displayName: users[0]?.displayName, photoUrl: users[0]?.photoUrl };
    };
    const before = await profileOf();

    await page.goto('/login');
    await field(page, 'login-email').fill(driver.email);
    await field(page, 'login-password').fill(driver.password);
    await page.getByTestId('login-button').click();
    await expect(page.locator('ion-toast').last()).toContainText('Correo electronico no valido');
    await expect(page).toHaveURL(/\/login$/);
    await expect(field(page, 'login-email')).toHaveValue(driver.email);

    // signed out again: home is not reachable, and the account and its records are as they were
    await page.goto('/home');
    await expect(page).toHaveURL(/\/login$/);
    expect(await readTree(request, `passengers/${driver.uid}`)).toBeNull();
    expect(await readTree(request, `registrations/${driver.uid}`)).toBeNull();
    expect(await profileOf()).toEqual(before);
    expect(await readTree(request, `drivers/${driver.uid}/name`)).toBe('José Luis Garza Treviño');
  });

  test.describe('on one device', () => {
    test.use(deviceAt(MONTERREY));

    test("the next passenger finds nothing of the last one's booking", async ({
      page,
      request,
    }) => {
      test.setTimeout(90_000);
      const first = await createPassenger(request, 'Primera Pasajera');
      const second = await createPassenger(request, 'Segunda Pasajera');
      const destinationField = page.getByTestId('destination-text');

      // the first pays by card (a stored one) and has a destination
      await writeTree(request, `passengers/${first.uid}/card`, {
        number: '4242',
        name: 'PRIMERA',
        exp: '12/30',
        token: 'tok_visa',
      });
      await signInWithForm(page, first);
      await chooseDestination(page, 'Museo de Historia');
      await expect(destinationField).toHaveText(/\S/);
      await choosePayment(page, { method: 'Tarjeta', choose: 'SELECCIONAR' });
      await expect(page.getByTestId('payment-button')).toContainText('Tarjeta');
      await signOut(page);

      // the second, without a card, starts from the device position, with nothing chosen, paying cash
      await submitLogin(page, second);
      await expect(page.getByTestId('pickup-text')).toHaveText(/Monterrey/);
      await expect(page.getByTestId('destination-prompt')).toBeVisible();
      await expect(destinationField).toHaveCount(0);
      await expect(page.getByTestId('booking-card')).toHaveCount(0);
      await chooseDestination(page, 'Museo de Historia');
      await expect(page.getByTestId('payment-button')).toContainText('Efectivo');
    });
  });
});
