import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { MenuController, Platform, provideIonicAngular } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { activeTripIds, AppComponent, needsConnection } from './app.component';
import { routes } from './app.routes';
import { NetworkStatus } from './platform/device/network-status';
import { type Account, AuthService } from './data/auth.service';
import type { Passenger, Trip } from './data/records';
import { TripService } from './data/trip.service';
import { DeviceApp } from './platform/device/device-app';
import { DeviceStatusBar } from './platform/device/device-status-bar';
import { DeviceStorage } from './platform/device/device-storage';
import { LocationAccuracy } from './platform/device/location-accuracy';
import { OrientationLock } from './platform/device/orientation-lock';
import { ENVIRONMENT } from './shell/config/environment';
import { environment } from '../environments/environment';
import type { VersionDocument } from './shell/version.service';
import { VersionService } from './shell/version.service';

function trip(key: string, status: string): Trip {
  return { key, status, passengerId: 'p1', driverId: 'd1' } as Trip;
}

function lazily<T>(subjects: Map<string, Subject<T>>, key: string): Subject<T> {
  let subject = subjects.get(key);
  if (!subject) subjects.set(key, (subject = new Subject<T>()));
  return subject;
}

/** The element, failing the test when it is not there. */
function present<T>(value: T | null | undefined): T {
  expect(value).toBeTruthy();
  return value as T;
}

/** Everything the root component talks to, as plain objects the tests steer. */
class World {
  platforms: string[] = [];
  stored: Record<string, string> = {};
  installed: string | Error | null = '1.0';
  document: VersionDocument | Error = { android: { versionNumber: '1.0' }, ios: { versionNumber: '1.0' } };
  readonly accounts = new Subject<Account | null>();
  readonly records = new Map<string, Subject<Passenger | null>>();
  readonly tripLists = new Map<string, Subject<Record<string, Trip>>>();
  readonly storedTripIds: string[] = [];
  /** How many times the booking draft was reset. */
  draftResets = 0;
  /** While set, storing a trip id fails. */
  setIdFails = false;

  readonly statusBar = { setStyle: vi.fn(async () => undefined), setBackgroundColor: vi.fn(async () => undefined) };
  readonly device = {
    version: vi.fn(async () => {
      if (this.installed instanceof Error) throw this.installed;
      return this.installed;
    }),
    openStorePage: vi.fn(async () => undefined),
    exit: vi.fn(async () => undefined),
  };
  readonly lock = { lockPortrait: vi.fn(async () => undefined) };

  record(uid: string): Subject<Passenger | null> {
    return lazily(this.records, uid);
  }

  trips(uid: string): Subject<Record<string, Trip>> {
    return lazily(this.tripLists, uid);
  }

  providers() {
    return [
      provideIonicAngular({ animated: false }),
      provideRouter([]),
      provideTranslateService(),
      { provide: ENVIRONMENT, useValue: { ...environment, androidPackage: 'mx.test.app', iosStoreId: '123' } },
      { provide: DeviceStorage, useValue: { get: async (key: string) => this.stored[key] ?? null } },
      { provide: DeviceStatusBar, useValue: this.statusBar },
      { provide: DeviceApp, useValue: this.device },
      { provide: OrientationLock, useValue: this.lock },
      { provide: LocationAccuracy, useValue: { canRequest: async () => false } },
      { provide: NetworkStatus, useValue: { connected: async () => true, changes: () => new Subject<boolean>() } },
      {
        provide: VersionService,
        useValue: {
          getVersion: async () => {
            if (this.document instanceof Error) throw this.document;
            return this.document;
          },
        },
      },
      {
        provide: AuthService,
        useValue: {
          userState$: this.accounts,
          getUser: (uid: string) => ({ watch: () => this.record(uid) }),
        },
      },
      {
        provide: TripService,
        useValue: {
          getTrips: (uid: string) => ({ watch: () => this.trips(uid) }),
          setId: async (id: string) => {
            if (this.setIdFails) throw new Error('storage full');
            this.storedTripIds.push(id);
            return id;
          },
          resetDraft: () => this.draftResets++,
        },
      },
    ];
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('AppComponent', () => {
  let world: World;
  let navigated: string[];

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    world = new World();
    navigated = [];
  });

  afterEach(() => document.querySelectorAll('ion-alert').forEach((el) => el.remove()));

  async function start() {
    TestBed.configureTestingModule({ imports: [AppComponent], providers: world.providers() });
    const platform = TestBed.inject(Platform);
    vi.spyOn(platform, 'ready').mockResolvedValue('dom');
    vi.spyOn(platform, 'is').mockImplementation((name) => world.platforms.includes(name));
    const router = TestBed.inject(Router);
    vi.spyOn(router, 'navigateByUrl').mockImplementation(async (url) => {
      navigated.push(String(url));
      return true;
    });
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    await settle();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    return { fixture, element, translate: TestBed.inject(TranslateService) };
  }

  function updateAlert(): HTMLIonAlertElement | null {
    return document.querySelector('ion-alert');
  }

  describe('start-up', () => {
    it.each([
      // platforms, store platform checked, status bar calls
      [['android'], 'android', [['setStyle', 'dark'], ['setBackgroundColor', '#723a9f']]],
      [['iphone', 'ios'], 'ios', [['setStyle', 'default']]],
      [['ipad'], 'ios', [['setStyle', 'default']]],
      [['desktop'], null, []],
    ])('on %o checks the %s version and styles the status bar with %o', async (platforms, checked, calls) => {
      world.platforms = platforms;
      world.installed = '0.9';
      await start();
      const made = [
        ...world.statusBar.setStyle.mock.calls.map((c) => ['setStyle', ...c]),
        ...world.statusBar.setBackgroundColor.mock.calls.map((c) => ['setBackgroundColor', ...c]),
      ];
      expect(made).toEqual(calls);
      expect(world.device.version).toHaveBeenCalledTimes(checked ? 1 : 0);
      expect(updateAlert() !== null).toBe(checked !== null);
      expect(world.lock.lockPortrait).toHaveBeenCalledTimes(1);
    });

    it.each([
      [undefined, 'es'],
      ['', 'es'],
      ['en', 'en'],
    ])('with the stored language %o starts in %s, Spanish as the fallback', async (stored, lang) => {
      if (stored !== undefined) world.stored['lang'] = stored;
      const { translate } = await start();
      expect(translate.getCurrentLang()).toBe(lang);
      expect(translate.getFallbackLang()).toBe('es');
      expect(document.documentElement.lang).toBe(lang);
      translate.use(lang === 'en' ? 'es' : 'en');
      expect(document.documentElement.lang).toBe(lang === 'en' ? 'es' : 'en');
    });

    it('goes on when the status bar refuses', async () => {
      world.platforms = ['android'];
      world.stored['lang'] = 'en';
      world.statusBar.setStyle.mockRejectedValue(new Error('no status bar'));
      const { translate } = await start();
      expect(translate.getCurrentLang()).toBe('en');
    });
  });

  describe('update check', () => {
    beforeEach(() => (world.platforms = ['android']));

    it.each<[string, string | Error | null, VersionDocument | Error, boolean]>([
      ['equal versions', '1.0', { android: { versionNumber: '1.0' } }, false],
      ['equal as numbers', '1.0', { android: { versionNumber: 1 } }, false],
      ['an older install', '1.0', { android: { versionNumber: '1.1' } }, true],
      ['a newer install', '1.2', { android: { versionNumber: '1.1' } }, true],
      ['no entry for the platform', '1.0', { ios: { versionNumber: '2.0' } }, false],
      ...([null, true, {}, [], '', 'beta', Number.NaN] as const).map(
        (bad): [string, string, VersionDocument, boolean] => [
          `a versionNumber of ${JSON.stringify(bad)}`,
          '1.0',
          { android: { versionNumber: bad as unknown as string } },
          false,
        ],
      ),
      ['an entry that is not an object', '1.0', { android: 'x' as unknown as { versionNumber: string } }, false],
      ['a document that cannot be read', '1.0', new Error('offline'), false],
      ['an installed version that cannot be read', new Error('no info'), { android: { versionNumber: '2' } }, false],
    ])('%s: alert %s', async (_, installed, document, alerts) => {
      world.installed = installed;
      world.document = document;
      await start();
      expect(updateAlert() !== null).toBe(alerts);
    });

    it('blocks with the Spanish prompt; "Actualizar" opens the store page, then leaves', async () => {
      world.document = { android: { versionNumber: '2.0' } };
      await start();
      const alert = present(updateAlert());
      expect(alert.header).toBe('Nueva versión');
      expect(alert.message).toBe('Debe actualizar a la versión más reciente para poder usar la aplicación.');
      expect(alert.backdropDismiss).toBe(false);
      const buttons = [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')];
      expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Salir', 'Actualizar']);

      present(buttons[1]).click();
      await settle();
      expect(world.device.openStorePage).toHaveBeenCalledWith('android', 'mx.test.app');
      expect(world.device.exit).toHaveBeenCalledTimes(1);
      expect(alert.isConnected && !alert.classList.contains('overlay-hidden')).toBe(true);

      // "Salir" leaves; where the page cannot leave, the prompt is still there
      present(buttons[0]).click();
      await settle();
      expect(world.device.exit).toHaveBeenCalledTimes(2);
      const open = [...document.querySelectorAll('ion-alert')].filter((a) => !a.classList.contains('overlay-hidden'));
      expect(open.map((a) => a.header)).toEqual(['Nueva versión']);
    });

    it('offers no "Salir" on iOS, where an app cannot leave by itself', async () => {
      world.platforms = ['ios'];
      world.document = { ios: { versionNumber: '2.0' } };
      await start();
      const buttons = [...present(updateAlert()).querySelectorAll('button.alert-button')];
      expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Actualizar']);
    });

    it('leaves the alert up when the store page cannot be opened', async () => {
      world.document = { android: { versionNumber: '2.0' } };
      world.device.openStorePage.mockRejectedValue(new Error('no store'));
      await start();
      present(present(updateAlert()).querySelectorAll<HTMLButtonElement>('button.alert-button')[1]).click();
      await settle();
      expect(world.device.exit).not.toHaveBeenCalled();
      expect(updateAlert()?.classList.contains('overlay-hidden')).toBe(false);
    });
  });

  describe('active trips', () => {
    it.each([
      ['waiting', true],
      ['accepted', true],
      ['going', true],
      ['pending', false],
      ['finished', false],
      ['canceled', false],
    ])('a trip in status "%s" opens tracking: %s', async (status, opens) => {
      await start();
      world.accounts.next({ uid: 'p1' } as Account);
      world.trips('p1').next({ t1: trip('t1', status) });
      await settle();
      expect(world.storedTripIds).toEqual(opens ? ['t1'] : []);
      expect(navigated).toEqual(opens ? ['/tracking'] : []);
    });

    it('stores every active trip in list order, so the last one stays, and opens tracking after', () => {
      expect(
        activeTripIds({
          a: trip('a', 'finished'),
          b: trip('b', 'waiting'),
          c: trip('c', 'canceled'),
          d: trip('d', 'going'),
        }),
      ).toEqual(['b', 'd']);
    });

    it('checks again on every change of the list', async () => {
      await start();
      world.accounts.next({ uid: 'p1' } as Account);
      world.trips('p1').next({ a: trip('a', 'waiting'), b: trip('b', 'accepted') });
      await settle();
      world.trips('p1').next({ a: trip('a', 'finished'), b: trip('b', 'going') });
      await settle();
      expect(world.storedTripIds).toEqual(['a', 'b', 'b']);
      expect(navigated).toEqual(['/tracking', '/tracking']);
    });

    it('goes on watching after a trip id could not be stored', async () => {
      await start();
      world.accounts.next({ uid: 'p1' } as Account);
      world.setIdFails = true;
      world.trips('p1').next({ a: trip('a', 'waiting') });
      await settle();
      world.setIdFails = false;
      world.trips('p1').next({ a: trip('a', 'going') });
      await settle();
      expect(world.storedTripIds).toEqual(['a']);
      expect(navigated).toEqual(['/tracking']);
    });
  });

  it.each([
    ['home', true],
    ['history', true],
    ['map', true],
    ['login', true],
    ['tracking', false],
    ['share/:token', false],
    ['about', false],
    ['network', false],
  ])('the screen "%s" gives way to the no-network page when the connection goes: %s', (path, gives) => {
    const route = routes.find((r) => r.path === path) ?? null;
    expect(needsConnection([null, route, { path: '' }])).toBe(gives);
  });

  it('lets the screens switch the side menu off and on', async () => {
    const { element } = await start();
    const menus = TestBed.inject(MenuController);
    const menu = element.querySelector('ion-menu') as HTMLIonMenuElement;
    await menus.enable(false);
    expect(menu.disabled).toBe(true);
    await menus.enable(true);
    expect(menu.disabled).toBe(false);
  });

  describe('account watch', () => {
    it('closes the views of an account when it signs out or another signs in', async () => {
      await start();
      world.accounts.next({ uid: 'p1' } as Account);
      expect([world.record('p1').observed, world.trips('p1').observed]).toEqual([true, true]);

      world.accounts.next({ uid: 'p2' } as Account);
      expect([world.record('p1').observed, world.trips('p1').observed]).toEqual([false, false]);
      expect([world.record('p2').observed, world.trips('p2').observed]).toEqual([true, true]);

      world.accounts.next(null);
      expect([world.record('p2').observed, world.trips('p2').observed]).toEqual([false, false]);
    });

    it('starts a fresh booking draft whenever the account changes, not at the first one', async () => {
      await start();
      world.accounts.next({ uid: 'p1' } as Account);
      world.accounts.next({ uid: 'p1' } as Account);
      expect(world.draftResets).toBe(0);
      world.accounts.next(null);
      world.accounts.next({ uid: 'p2' } as Account);
      expect(world.draftResets).toBe(2);
    });

    it('shows the account in the menu header and the record picture, a neutral one for DEFAULT_AVATAR', async () => {
      const { fixture, element } = await start();
      expect(element.querySelector('[data-testid="menu-header"]')).toBeNull();
      expect(element.querySelectorAll('[data-testid="menu-entries"] ion-item')).toHaveLength(6);

      world.accounts.next({ uid: 'p1', displayName: 'Ana', email: 'ana@test' } as Account);
      world.record('p1').next({ name: 'Other name', photoURL: 'https://img.test/ana.png' });
      await fixture.whenStable();
      const header = () => present(element.querySelector('[data-testid="menu-header"]'));
      expect(header().querySelector('[data-testid="menu-name"]')?.textContent).toBe('Ana');
      expect(header().querySelector('[data-testid="menu-email"]')?.textContent).toBe('ana@test');
      expect(header().querySelector('img')?.getAttribute('src')).toBe('https://img.test/ana.png');

      // an absent record leaves the picture as it was
      world.record('p1').next(null);
      await fixture.whenStable();
      expect(header().querySelector('img')?.getAttribute('src')).toBe('https://img.test/ana.png');

      world.record('p1').next({ photoURL: 'DEFAULT_AVATAR' });
      await fixture.whenStable();
      expect(header().querySelector('img')).toBeNull();
      expect(header().querySelector('ion-icon[name="person-circle-outline"]')).not.toBeNull();
    });
  });
});
