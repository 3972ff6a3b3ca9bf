import { log } from '../log';
/** What the passenger picked in the settings: follow the device, or always one scheme. */
export type AppearanceChoice = 'system' | 'light' | 'dark';

/** The colour scheme the screens are drawn in. */
export type ColorScheme = 'light' | 'dark';

export const APPEARANCE_CHOICES: readonly AppearanceChoice[] = ['system', 'light', 'dark'];

/**
 * The key of the choice in the page's `localStorage`. It is read synchronously by the script
 * at the top of `index.html` (before the first paint) as well as here, and it is the device's,
 * not the account's: a sign-out leaves it.
 */
export const APPEARANCE_KEY = 'quilbo.appearance';

/** The class on `<html>` that switches Ionic's dark palette and the app's dark variables on. */
export const DARK_CLASS = 'ion-palette-dark';

export const DARK_QUERY = '(prefers-color-scheme: dark)';

/** A choice as stored; anything else (nothing stored, an old or damaged value) is "system". */
export function readChoice(stored: string | null): AppearanceChoice {
  return APPEARANCE_CHOICES.find((c) => c === stored) ?? 'system';
}

export function schemeOf(choice: AppearanceChoice, systemDark: boolean): ColorScheme {
  if (choice === 'system') return systemDark ? 'dark' : 'light';
  return choice;
}

/** The parts of the page the choice works with (the window's in the app, fakes in tests). */
export interface AppearanceHost {
  readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** The system's dark-mode query, followed while the app runs. */
  readonly systemDark: {
    readonly matches: boolean;
    addEventListener(type: 'change', listener: () => void): void;
  };
  /** Draws the page in the scheme. */
  apply(scheme: ColorScheme): void;
}

/**
 * The passenger's appearance choice and the scheme it gives: kept in the host's storage,
 * following the system's setting live while the choice is "system". Listeners hear each
 * change of the scheme, not of the choice (light chosen while the system is light changes
 * nothing drawn).
 */
export class Appearance {
  private choiceNow: AppearanceChoice;
  private schemeNow: ColorScheme;
  private readonly listeners = new Set<(scheme: ColorScheme) => void>();

  constructor(private readonly host: AppearanceHost) {
    this.choiceNow = readChoice(safely(() => host.storage.getItem(APPEARANCE_KEY), null));
    this.schemeNow = schemeOf(this.choiceNow, host.systemDark.matches);
    host.apply(this.schemeNow);
    host.systemDark.addEventListener('change', () => this.update());
  }

  get choice(): AppearanceChoice {
    return this.choiceNow;
  }

  get scheme(): ColorScheme {
    return this.schemeNow;
  }

  /** Takes the choice at once and keeps it on the device (a full storage only loses the keeping). */
  choose(choice: AppearanceChoice): void {
    this.choiceNow = choice;
    safely(() => this.host.storage.setItem(APPEARANCE_KEY, choice), undefined);
    this.update();
  }

  /** Calls the listener at every change of the scheme; returns the unsubscription. */
  onSchemeChange(listener: (scheme: ColorScheme) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(): void {
    const scheme = schemeOf(this.choiceNow, this.host.systemDark.matches);
    if (scheme === this.schemeNow) return;
    this.schemeNow = scheme;
    this.host.apply(scheme);
    this.listeners.forEach((l) => l(scheme));
  }
}

/** Storage can refuse (private windows, a full quota): the choice then lives for the session only. */
function safely<T>(action: () => T, fallback: T): T {
  try {
    return action();
  } catch (e) {
    log.warn('appearance not kept on the device', e);
    return fallback;
  }
}
