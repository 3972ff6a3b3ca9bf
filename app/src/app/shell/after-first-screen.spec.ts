import { TestBed } from '@angular/core/testing';
import type { Route } from '@angular/router';
import { firstValueFrom, of } from 'rxjs';
import { AfterFirstScreenPreloading, FirstScreen, OfflineCache } from './after-first-screen';

describe('background work after the first screen', () => {
  it('screen modules are fetched only once the first screen is up, each once', async () => {
    let screenUp!: () => void;
    const ready = new Promise<void>((resolve) => (screenUp = resolve));
    TestBed.configureTestingModule({ providers: [{ provide: FirstScreen, useValue: { ready } }] });
    const strategy = TestBed.inject(AfterFirstScreenPreloading);
    const loads: string[] = [];
    const loader = (name: string) => () => {
      loads.push(name);
      return of(name);
    };

    const home = firstValueFrom(strategy.preload({ path: 'home' }, loader('home')));
    const about = firstValueFrom(strategy.preload({ path: 'about' }, loader('about')));
    await new Promise((r) => setTimeout(r, 20));
    expect(loads).toEqual([]);

    screenUp();
    await expect(Promise.all([home, about])).resolves.toEqual(['home', 'about']);
    expect(loads).toEqual(['home', 'about']);
  });

  it('with a service worker keeping the app, the page fetches in advance only the screens that open offline', async () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: FirstScreen, useValue: { ready: Promise.resolve() } },
        { provide: OfflineCache, useValue: { enabled: true } },
      ],
    });
    const strategy = TestBed.inject(AfterFirstScreenPreloading);
    const loads: string[] = [];
    const preload = (route: Route) =>
      firstValueFrom(
        strategy.preload(route, () => {
          loads.push(route.path ?? '');
          return of(route.path);
        }),
      );
    await expect(preload({ path: 'home' })).resolves.toBeNull();
    await expect(preload({ path: 'network', data: { opensOffline: true } })).resolves.toBe(
      'network',
    );
    expect(loads).toEqual(['network']);
  });
});
