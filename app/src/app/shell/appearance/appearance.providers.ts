import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  InjectionToken,
  provideAppInitializer,
} from '@angular/core';
import { Appearance, type AppearanceHost, DARK_CLASS, DARK_QUERY } from './appearance';

/** The page's own storage, system query and `<html>` class. */
export function pageHost(document: Document): AppearanceHost {
  const view = document.defaultView;
  const never = { matches: false, addEventListener: () => undefined };
  return {
    storage: {
      getItem: (key) => view?.localStorage.getItem(key) ?? null,
      setItem: (key, value) => view?.localStorage.setItem(key, value),
    },
    systemDark: typeof view?.matchMedia === 'function' ? view.matchMedia(DARK_QUERY) : never,
    apply: (scheme) => document.documentElement.classList.toggle(DARK_CLASS, scheme === 'dark'),
  };
}

/** The app's one appearance, over the page it runs in. */
export const APPEARANCE = new InjectionToken<Appearance>('appearance', {
  providedIn: 'root',
  factory: () => new Appearance(pageHost(inject(DOCUMENT))),
});

/** Starts following the choice and the system's setting as the app starts. */
export function provideAppearance(): EnvironmentProviders {
  return provideAppInitializer(() => void inject(APPEARANCE));
}
