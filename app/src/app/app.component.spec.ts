import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { MenuController, provideIonicAngular } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { activeTripIds, AppComponent, connectionLosses, needsConnection } from './app.component';
import { routes } from './app.routes';
import { NetworkStatus } from './platform/device/network-status';
import { type Account, AuthService } from './data/auth.service';
import type { Passenger, Trip } from './data/records';
import { TripService } from './data/trip.service';
import { DeviceStartup } from './shell/device-startup';
import { settle } from './testing/settle';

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
  /** How many times the device start-up ran. */
  startups = 0;
  readonly accounts = new Subject<Account | null>();
  readonly records = new Map<string, Subject<Passenger | null>>();
  readonly tripLists = new Map<string, Subject<Record<string, Trip>>>();
  readonly storedTripIds: string[] = [];
  /** How many times the booking draft was reset. */
  draftResets = 0;
  /** While set, storing a trip id fails. */
  setIdFails = false;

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
      { provide: DeviceStartup, useValue: { start: () => void this.startups++ } },
      {
        provide: NetworkStatus,
        useValue: { connected: async () => true, changes: () => new Subject<boolean>() },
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

describe('AppComponent', () => {
  let world: World;
  let navigated: string[];

  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    world = new World();
    navigated = [];
  });

  async function start() {
    TestBed.configureTestingModule({ imports: [AppComponent], providers: world.providers() });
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

  it("starts the device once, and the page's language follows the passenger's", async () => {
    const { translate } = await start();
    expect(world.startups).toBe(1);
    translate.use('en');
    expect(document.documentElement.lang).toBe('en');
    translate.use('es');
    expect(document.documentElement.lang).toBe('es');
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

    it('leaves a share link on screen, even for a passenger with a ride under way', async () => {
      await start();
      vi.spyOn(TestBed.inject(Router), 'url', 'get').mockReturnValue(
        '/share/Aa1_Bb2-Cc3Dd4Ee5Ff6Gg7Hh8Ii9Jj0Kk1Ll2Mm3Nn',
      );
      world.accounts.next({ uid: 'p1' } as Account);
      world.trips('p1').next({ t1: trip('t1', 'going') });
      await settle();
      expect(world.storedTripIds).toEqual(['t1']);
      expect(navigated).toEqual([]);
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
  ])(
    'the screen "%s" gives way to the no-network page when the connection goes: %s',
    (path, gives) => {
      const route = routes.find((r) => r.path === path) ?? null;
      expect(needsConnection([null, route, { path: '' }])).toBe(gives);
    },
  );

  it('gives way to the no-network page once per loss, not while a screen stays offline, and when it stops staying', () => {
    const changes = new Subject<boolean>();
    const staying = new Subject<boolean>();
    let losses = 0;
    connectionLosses(changes, staying).subscribe(() => losses++);
    changes.next(false);
    changes.next(false); // the same loss reported again
    expect(losses).toBe(1);
    changes.next(true);
    staying.next(true); // home with a request standing
    changes.next(false);
    changes.next(true);
    changes.next(false);
    expect(losses).toBe(1);
    staying.next(false); // the request ended while still offline
    expect(losses).toBe(2);
  });

  it('keeps the side menu off while signed out, defines it at the sign-in, and lets the screens switch it', async () => {
    const { fixture, element } = await start();
    const menu = element.querySelector('ion-menu') as HTMLIonMenuElement;
    expect(menu.disabled).toBe(true);

    world.accounts.next({ uid: 'p1' } as Account);
    await fixture.whenStable();
    await customElements.whenDefined('ion-menu');
    expect(menu.disabled).toBe(false);
    const menus = TestBed.inject(MenuController);
    await menus.enable(false);
    expect(menu.disabled).toBe(true);
    await menus.enable(true);
    expect(menu.disabled).toBe(false);

    world.accounts.next(null);
    await fixture.whenStable();
    expect(menu.disabled).toBe(true);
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
      // signed out the menu is off, and its entries are not even fetched
      expect(element.querySelector('[data-testid="menu-header"]')).toBeNull();
      expect(element.querySelector('[data-testid="menu-entries"]')).toBeNull();

      world.accounts.next({ uid: 'p1', displayName: 'Ana', email: 'ana@test' } as Account);
      world.record('p1').next({ name: 'Other name', photoURL: 'https://img.test/ana.png' });
      await fixture.whenStable();
      expect(element.querySelectorAll('[data-testid="menu-entries"] ion-item')).toHaveLength(6);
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
