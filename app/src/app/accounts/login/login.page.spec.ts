import { TestBed } from '@angular/core/testing';
import type { FormControl, FormGroup } from '@angular/forms';
import { provideRouter, Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { type Account, type AccountKind, AuthService } from '../../data/auth.service';
import { FakeRealtimeTree } from '../../testing/fake-realtime-tree';
import { MemoryStorage } from '../../testing/memory-storage';
import { FirstScreen } from '../../shell/after-first-screen';
import { CommonService } from '../../shell/common.service';
import { UnfinishedRegistrations } from '../unfinished-registration';
import { LoginPage } from './login.page';
import { settle } from '../../testing/settle';

/**
 * Every account has `password`; its uid is the e-mail's local part. `passengers` holds the
 * uids that have a record, `unfinished` those marked as this app's unfinished registration.
 */
class FakeAuth {
  readonly calls: string[] = [];
  readonly passengers = new Set(['ana']);
  readonly unfinished = new Set(['otro']);
  password = 'secret';
  lookupFails = false;
  prepared = 0;
  prepareSignIn(): void {
    this.prepared++;
  }

  async login(email: string, password: string): Promise<Account> {
    this.calls.push(`login ${email} [${password}]`);
    if (password !== this.password) throw new Error('Firebase: Error (auth/invalid-credential).');
    return { uid: email.split('@')[0] } as Account;
  }
  async accountKind(uid: string): Promise<AccountKind> {
    this.calls.push(`accountKind ${uid}`);
    if (this.lookupFails) throw new Error('permission_denied');
    if (this.passengers.has(uid)) return 'passenger';
    return this.unfinished.has(uid) ? 'unfinished' : 'other';
  }
  async logout(): Promise<void> {
    this.calls.push('logout');
  }
}

class FakeCommon {
  readonly shown: string[] = [];
  showToast(message: string): void {
    this.shown.push(`toast ${message}`);
  }
  showAlert(message: string): void {
    this.shown.push(`alert ${message}`);
  }
  changeLang(code: string): void {
    this.shown.push(`lang ${code}`);
  }
  async getLang(): Promise<string> {
    return 'es';
  }
}

const disabled = (el: HTMLElement | null) => (el as HTMLIonButtonElement).disabled;
const openIndicators = () =>
  [...document.querySelectorAll('ion-loading')].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );

describe('LoginPage', () => {
  let tree: FakeRealtimeTree;
  let auth: FakeAuth;
  let common: FakeCommon;
  let storage: MemoryStorage;
  /** Resolves the form's being up; it is by default. */
  let screenUp: () => void;

  beforeEach(() => {
    const ready = new Promise<void>((resolve) => (screenUp = resolve));
    screenUp();
    tree = new FakeRealtimeTree({});
    auth = new FakeAuth();
    common = new FakeCommon();
    storage = new MemoryStorage();
    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService(),
        provideRouter([]),
        tree.provider(),
        { provide: AuthService, useValue: auth },
        { provide: CommonService, useValue: common },
        storage.provider(),
        {
          provide: FirstScreen,
          useValue: {
            get ready() {
              return ready;
            },
          },
        },
      ],
    });
  });

  afterEach(() => document.querySelectorAll('ion-loading').forEach((el) => el.remove()));

  async function render() {
    const fixture = TestBed.createComponent(LoginPage);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const byId = (id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    const page = fixture.componentInstance as unknown as {
      form: FormGroup<{ email: FormControl<string>; password: FormControl<string> }>;
      validateEmailIsRider(): Promise<void>;
      ionViewWillEnter(): void;
    };
    const enter = () => page.ionViewWillEnter();
    const type = async (email: string, password: string) => {
      page.form.setValue({ email, password });
      fixture.changeDetectorRef.markForCheck();
      await fixture.whenStable();
    };
    return { fixture, byId, page, type, enter };
  }

  it('enables "LOGIN" only with both fields filled', async () => {
    const { byId, type } = await render();
    for (const [email, password, enabled] of [
      ['', '', false],
      ['ana@quilbo.mx', '', false],
      ['', 'secret', false],
      ['ana@quilbo.mx', 'secret', true],
      [' ', ' ', true],
    ] as const) {
      await type(email, password);
      expect(disabled(byId('login-button')), `${email}/${password}`).toBe(!enabled);
    }
  });

  it('lets password managers fill the e-mail and the current password', async () => {
    const { byId } = await render();
    const email = byId('login-email') as HTMLIonInputElement;
    const password = byId('login-password') as HTMLIonInputElement;
    expect([email.type, email.autocomplete, email.inputmode]).toEqual(['email', 'email', 'email']);
    expect(password.autocomplete).toBe('current-password');
  });

  it('offers sign-up only while the settings read on entering hold a true canRiderSignup, read once the form is up', async () => {
    let up!: () => void;
    const later = new Promise<void>((resolve) => (up = resolve));
    TestBed.overrideProvider(FirstScreen, { useValue: { ready: later } });
    const read = vi.spyOn(tree, 'readPublic');
    const { fixture, byId, enter } = await render();
    tree.deliver('settings', { canRiderSignup: true });
    enter();
    await fixture.whenStable();
    expect(read).not.toHaveBeenCalled();
    expect(byId('signup-button')).toBeNull();
    up();
    for (const [settings, shown] of [
      [{ canRiderSignup: true }, true],
      [{ canRiderSignup: false }, false],
      [{ currency: '$' }, false],
      [null, false],
    ] as const) {
      tree.deliver('settings', settings);
      enter();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await fixture.whenStable();
      expect(byId('signup-button') !== null, JSON.stringify(settings)).toBe(shown);
    }
    // the database SDK is never asked for it
    expect(tree.isWatched('settings')).toBe(false);
  });

  it('a failed read of the settings offers no sign-up', async () => {
    tree.refuse('settings', 'permission_denied');
    const { fixture, byId, enter } = await render();
    enter();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
    expect(byId('signup-button')).toBeNull();
  });

  it('flips the password between masked and clear, and the icon and its spoken name with it', async () => {
    const { fixture, byId } = await render();
    const state = () => [
      (byId('login-password') as HTMLIonInputElement).type,
      byId('password-toggle')?.querySelector('[data-icon]')?.getAttribute('data-icon'),
      byId('password-toggle')?.getAttribute('aria-label'),
    ];
    expect(state()).toEqual(['password', 'eye', 'Mostrar contraseña']);
    byId('password-toggle')?.click();
    await fixture.whenStable();
    expect(state()).toEqual(['text', 'eye-off', 'Ocultar contraseña']);
    byId('password-toggle')?.click();
    await fixture.whenStable();
    expect(state()).toEqual(['password', 'eye', 'Mostrar contraseña']);
  });

  it('signs a passenger in with the address normalised and the password as typed, then opens home', async () => {
    const { page, type } = await render();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    auth.password = ' secret ';
    await type('  ANA@Quilbo.mx ', ' secret ');
    await page.validateEmailIsRider();
    await settle();

    expect(auth.calls).toEqual(['login ana@quilbo.mx [ secret ]', 'accountKind ana']);
    expect(storage.values.get('isLoggedIn')).toBe('true');
    expect(navigate).toHaveBeenCalledWith('/home', { replaceUrl: true });
    expect(common.shown).toEqual([]);
    expect(openIndicators()).toEqual([]);
  });

  it('opens the trip under way instead of home, so that no second ride can be booked', async () => {
    tree.deliver('trips', {
      t1: { key: 't1', passengerId: 'ana', status: 'finished' },
      t2: { key: 't2', passengerId: 'ana', status: 'going' },
      t3: { key: 't3', passengerId: 'otro', status: 'waiting' },
    });
    const { page, type } = await render();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    await type('ana@quilbo.mx', 'secret');
    await page.validateEmailIsRider();
    await settle();

    expect(navigate.mock.calls).toEqual([['/tracking', { replaceUrl: true }]]);
    expect(storage.values.get('tripId')).toBe('t2');
  });

  it('takes a registration this app left unfinished to the registration screen, to finish it there', async () => {
    const { page, type } = await render();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    await type(' Otro@quilbo.mx', 'secret');
    await page.validateEmailIsRider();
    await settle();

    expect(auth.calls).toEqual(['login otro@quilbo.mx [secret]', 'accountKind otro', 'logout']);
    expect(common.shown).toEqual(['toast REGISTRATION_UNFINISHED']);
    expect(navigate.mock.calls).toEqual([['/register']]);
    expect(TestBed.inject(UnfinishedRegistrations).take()).toEqual({
      email: 'otro@quilbo.mx',
      password: 'secret',
    });
    expect(openIndicators()).toEqual([]);
  });

  it.each([
    {
      case: "a refused sign-in says so in the passenger's language",
      email: 'ana@quilbo.mx',
      password: 'wrong',
      calls: ['login ana@quilbo.mx [wrong]'],
      shown: ['toast AUTH_WRONG_CREDENTIALS'],
    },
    {
      case: "a driver's or back-office account is turned away, signed out again",
      email: 'drv01@drivers.quilbo.test',
      password: 'secret',
      calls: ['login drv01@drivers.quilbo.test [secret]', 'accountKind drv01', 'logout'],
      shown: ['toast Correo electronico no valido'],
    },
    {
      case: 'a malformed address is refused before any sign-in',
      email: "o'neil@quilbo.mx",
      password: 'secret',
      calls: [],
      shown: ['alert ingrese un correo valido'],
    },
    {
      case: 'a failed record lookup signs out and still closes the indicator',
      email: 'ana@quilbo.mx',
      password: 'secret',
      lookupFails: true,
      calls: ['login ana@quilbo.mx [secret]', 'accountKind ana', 'logout'],
      shown: ['toast Error en la solicitud'],
    },
  ])('$case', async ({ email, password, lookupFails, calls, shown }) => {
    auth.lookupFails = lookupFails ?? false;
    const { page, type } = await render();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
    await type(email, password);
    await page.validateEmailIsRider();
    await settle();

    expect(auth.calls).toEqual(calls);
    expect(common.shown).toEqual(shown);
    expect(openIndicators()).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
    expect(storage.values.has('isLoggedIn')).toBe(false);
    expect(page.form.getRawValue()).toEqual({ email, password });
  });
});
