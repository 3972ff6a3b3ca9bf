import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { BehaviorSubject, type Observable, of } from 'rxjs';
import { routes } from '../app.routes';
import { type Account, AuthService } from '../data/auth.service';
import { NetworkStatus } from '../platform/device/network-status';
import { AuthGuard, GuestGuard, NetworkGuard } from './guards';

const PASSENGER = { uid: 'p1' } as Account;

@Component({ template: '' })
class ScreenStub {}

// the table as it stands, each screen module replaced by a stub: the guards and
// redirects are under test here, not the screens
const table = routes.map((route) =>
  route.loadChildren ? { ...route, loadChildren: undefined, component: ScreenStub } : route,
);

describe('routes and guards', () => {
  let account: Observable<Account | null>;
  let online: boolean;
  let statusAsked: number;

  function setUp(): void {
    TestBed.configureTestingModule({
      providers: [
        provideRouter(table),
        {
          provide: AuthService,
          useValue: {
            get userState$() {
              return account;
            },
          },
        },
        {
          provide: NetworkStatus,
          useValue: {
            connected: async () => {
              statusAsked++;
              return online;
            },
          },
        },
      ],
    });
  }

  beforeEach(() => {
    account = of(null);
    online = true;
    statusAsked = 0;
    setUp();
  });

  /** Navigates and waits for the redirects the guards start. */
  async function open(url: string): Promise<Router> {
    const harness = await RouterTestingHarness.create();
    const router = TestBed.inject(Router);
    await harness.navigateByUrl(url);
    for (let i = 0; i < 20 && (router.currentNavigation() || !router.navigated); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await harness.fixture.whenStable();
    return router;
  }

  it('lists the screens in order, each with its guards', () => {
    const names = (guards: unknown[] | undefined) =>
      (guards ?? []).map((g) => [GuestGuard, AuthGuard, NetworkGuard].indexOf(g as never));
    const [guest, auth, net] = [0, 1, 2];
    expect(routes.map((r) => [r.path, ...names(r.canActivate)])).toEqual([
      [''],
      ['forget', guest, net],
      ['history', auth, net],
      ['home', auth, net],
      ['login', guest, net],
      ['map', auth, net],
      ['notifications', auth, net],
      ['payments', auth, net],
      ['profile', auth, net],
      ['rating', auth, net],
      ['register', guest, net],
      ['rideinfo/:id', auth, net],
      ['settings', auth, net],
      ['share/:token'],
      ['tracking', auth, net],
      ['about'],
      ['network'],
      ['**'],
    ]);
  });

  it.each([
    // path, signed in, connected → where the passenger ends up
    ['/', false, true, '/login'],
    ['/', true, true, '/home'],
    ['/login', true, true, '/home'],
    ['/register', true, true, '/home'],
    ['/forget', false, true, '/forget'],
    ['/home', false, true, '/login'],
    ['/settings', false, true, '/login'],
    ['/tracking', true, true, '/tracking'],
    ['/home', true, false, '/network'],
    ['/login', false, false, '/network'],
    ['/history', false, false, '/network'],
    ['/about', false, false, '/about'],
    ['/network', true, true, '/network'],
    ['/no/such/screen', false, true, '/login'],
    // a share link opens for anyone, offline too (the page says so itself)
    ['/share/abc', false, false, '/share/abc'],
    ['/share/abc', true, true, '/share/abc'],
  ])('%s signed in: %s, connected: %s → %s', async (path, signedIn, connected, end) => {
    account = of(signedIn ? PASSENGER : null);
    online = connected;
    const router = await open(path);
    expect(router.url).toBe(end);
  });

  it('passes the trip id of "rideinfo/<id>" on as the route parameter', async () => {
    account = of(PASSENGER);
    const router = await open('/rideinfo/T-42');
    let route = router.routerState.snapshot.root;
    while (route.firstChild) route = route.firstChild;
    expect(route.paramMap.get('id')).toBe('T-42');
  });

  it('decides on the first delivery of the account and asks the network once', async () => {
    account = of(null, PASSENGER);
    const router = await open('/home');
    expect(router.url).toBe('/login');
    // "/home" refused, then "/login" opened: one question each
    expect(statusAsked).toBe(2);
  });

  it('asks again on every navigation into a guarded route', async () => {
    const state = new BehaviorSubject<Account | null>(PASSENGER);
    account = state;
    const router = await open('/home');
    expect(router.url).toBe('/home');

    state.next(null);
    await router.navigateByUrl('/payments');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(router.url).toBe('/login');
  });
});
