import { Appearance, APPEARANCE_KEY, type AppearanceHost, type ColorScheme } from './appearance';
import { pageHost } from './appearance.providers';

/** A device: its storage outlives the app, its system setting can flip while the app runs. */
class FakeDevice {
  readonly kept = new Map<string, string>();
  drawn: ColorScheme[] = [];
  private readonly changes: (() => void)[] = [];
  readonly system = {
    matches: false,
    addEventListener: (_type: string, listener: () => void) => void this.changes.push(listener),
  };

  set systemDark(dark: boolean) {
    this.system.matches = dark;
  }

  host(): AppearanceHost {
    return {
      storage: {
        getItem: (key) => this.kept.get(key) ?? null,
        setItem: (key, value) => void this.kept.set(key, value),
      },
      systemDark: this.system,
      apply: (scheme) => this.drawn.push(scheme),
    };
  }

  flipSystem(dark: boolean): void {
    this.system.matches = dark;
    this.changes.forEach((c) => c());
  }
}

describe('Appearance', () => {
  let device: FakeDevice;
  beforeEach(() => (device = new FakeDevice()));

  it('follows the system setting live while nothing is chosen', () => {
    const appearance = new Appearance(device.host());
    const heard: ColorScheme[] = [];
    appearance.onSchemeChange((s) => heard.push(s));
    expect([appearance.choice, appearance.scheme]).toEqual(['system', 'light']);

    device.flipSystem(true);
    device.flipSystem(false);
    expect(heard).toEqual(['dark', 'light']);
    expect(device.drawn).toEqual(['light', 'dark', 'light']);
  });

  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
  ] as const)('a choice of %s holds whatever the system says', (choice, systemDark, scheme) => {
    device.systemDark = systemDark;
    const appearance = new Appearance(device.host());
    appearance.choose(choice);
    device.flipSystem(!systemDark);
    device.flipSystem(systemDark);
    expect(appearance.scheme).toBe(scheme);
    expect(device.drawn.at(-1)).toBe(scheme);
  });

  it('going back to "system" takes the system setting of the moment', () => {
    const appearance = new Appearance(device.host());
    appearance.choose('light');
    device.flipSystem(true);
    appearance.choose('system');
    expect(appearance.scheme).toBe('dark');
  });

  it('is kept across a restart, and drawn before anything listens', () => {
    new Appearance(device.host()).choose('dark');
    expect(device.kept.get(APPEARANCE_KEY)).toBe('dark');

    device.drawn = [];
    const restarted = new Appearance(device.host());
    expect([restarted.choice, restarted.scheme]).toEqual(['dark', 'dark']);
    expect(device.drawn).toEqual(['dark']);
  });

  it('tells listeners of changes of the scheme only, until they unsubscribe', () => {
    const appearance = new Appearance(device.host());
    const heard: ColorScheme[] = [];
    const stop = appearance.onSchemeChange((s) => heard.push(s));
    appearance.choose('light'); // the system is light: nothing drawn changes
    appearance.choose('dark');
    stop();
    appearance.choose('light');
    expect(heard).toEqual(['dark']);
  });

  it.each([['sepia'], [''], ['DARK']])('takes a stored %j as "system"', (stored) => {
    device.kept.set(APPEARANCE_KEY, stored);
    device.systemDark = true;
    const appearance = new Appearance(device.host());
    expect([appearance.choice, appearance.scheme]).toEqual(['system', 'dark']);
  });

  it('still switches when the storage refuses to read or keep the choice', () => {
    const host = device.host();
    const refusing: AppearanceHost = {
      ...host,
      storage: {
        getItem: () => {
          throw new DOMException('denied', 'SecurityError');
        },
        setItem: () => {
          throw new DOMException('full', 'QuotaExceededError');
        },
      },
    };
    const appearance = new Appearance(refusing);
    appearance.choose('dark');
    expect(appearance.scheme).toBe('dark');
  });
});

describe('pageHost', () => {
  it('draws the dark scheme with the palette class on <html> and keeps the choice in localStorage', () => {
    const appearance = new Appearance(pageHost(document));
    appearance.choose('dark');
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true);
    expect(localStorage.getItem(APPEARANCE_KEY)).toBe('dark');
    appearance.choose('light');
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false);
  });
});
