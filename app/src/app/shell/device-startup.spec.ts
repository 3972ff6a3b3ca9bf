import { TestBed } from '@angular/core/testing';
import { Platform, provideIonicAngular } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { DeviceStatusBar } from '../platform/device/device-status-bar';
import { LocationAccuracy } from '../platform/device/location-accuracy';
import { OrientationLock } from '../platform/device/orientation-lock';
import { MemoryStorage } from '../testing/memory-storage';
import { Appearance } from './appearance/appearance';
import { APPEARANCE, pageHost } from './appearance/appearance.providers';
import { FirstScreen } from './after-first-screen';
import { DeviceStartup } from './device-startup';
import { UpdateCheck } from './update-check';
import { settle } from '../testing/settle';

describe('DeviceStartup', () => {
  let platforms: string[];
  let storage: MemoryStorage;
  const statusBar = {
    setStyle: vi.fn(async () => undefined),
    setBackgroundColor: vi.fn(async () => undefined),
  };
  const lock = { lockPortrait: vi.fn(async () => undefined) };
  const accuracy = {
    canRequest: vi.fn(async () => false),
    requestHighAccuracy: vi.fn(async () => undefined),
  };
  const updates = { check: vi.fn(async () => undefined) };
  /** The first screen's being up, resolved at once unless a test holds it. */
  let firstScreen: Promise<void>;

  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.clearAllMocks();
    platforms = [];
    firstScreen = Promise.resolve();
    storage = new MemoryStorage();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService(),
        storage.provider(),
        { provide: DeviceStatusBar, useValue: statusBar },
        { provide: OrientationLock, useValue: lock },
        { provide: LocationAccuracy, useValue: accuracy },
        { provide: UpdateCheck, useValue: updates },
        { provide: APPEARANCE, useFactory: () => new Appearance(pageHost(document)) },
        { provide: FirstScreen, useFactory: () => ({ ready: firstScreen }) },
      ],
    });
  });

  afterEach(() => {
    localStorage.clear();
    document.documentElement.classList.remove('ion-palette-dark');
  });

  async function start(): Promise<TranslateService> {
    const platform = TestBed.inject(Platform);
    vi.spyOn(platform, 'ready').mockResolvedValue('dom');
    vi.spyOn(platform, 'is').mockImplementation((name) => platforms.includes(name));
    TestBed.inject(DeviceStartup).start();
    await settle();
    return TestBed.inject(TranslateService);
  }

  it.each([
    // platforms, store platform checked, status bar calls
    [
      ['android'],
      'android',
      [
        ['setStyle', 'dark'],
        ['setBackgroundColor', '#723a9f'],
      ],
    ],
    [['iphone', 'ios'], 'ios', [['setStyle', 'default']]],
    [['ipad'], 'ios', [['setStyle', 'default']]],
    [['desktop'], null, []],
  ])(
    'on %o checks the %s version and styles the status bar with %o',
    async (on, checked, calls) => {
      platforms = on;
      await start();
      const made = [
        ...statusBar.setStyle.mock.calls.map((c) => ['setStyle', ...(c as unknown[])]),
        ...statusBar.setBackgroundColor.mock.calls.map((c) => [
          'setBackgroundColor',
          ...(c as unknown[]),
        ]),
      ];
      expect(made).toEqual(calls);
      expect(updates.check.mock.calls).toEqual(checked ? [[checked]] : []);
      expect(lock.lockPortrait).toHaveBeenCalledTimes(1);
    },
  );

  it('on android gives the status bar the dark bar colour in the dark, and follows each change', async () => {
    platforms = ['android'];
    TestBed.inject(APPEARANCE).choose('dark');
    await start();
    TestBed.inject(APPEARANCE).choose('light');
    await settle();
    expect(statusBar.setBackgroundColor.mock.calls).toEqual([['#3a1d52'], ['#723a9f']]);
  });

  it.each([
    [undefined, 'es'],
    ['', 'es'],
    ['en', 'en'],
  ])(
    'with the stored language %o starts in %s, Spanish as the fallback',
    async (language, lang) => {
      if (language !== undefined) storage.values.set('lang', language);
      const translate = await start();
      expect(translate.getCurrentLang()).toBe(lang);
      expect(translate.getFallbackLang()).toBe('es');
    },
  );

  it('locks the portrait and asks for precise location only once the first screen is up', async () => {
    let up = (): void => undefined;
    firstScreen = new Promise<void>((resolve) => (up = resolve));
    accuracy.canRequest.mockResolvedValueOnce(true);
    const translate = await start();
    expect(translate.getCurrentLang()).toBe('es');
    expect([lock.lockPortrait, accuracy.canRequest].map((f) => f.mock.calls.length)).toEqual([
      0, 0,
    ]);
    up();
    await settle();
    expect(lock.lockPortrait).toHaveBeenCalledTimes(1);
    expect(accuracy.requestHighAccuracy).toHaveBeenCalledTimes(1);
  });

  it('goes on when the status bar, the portrait lock or the location request refuses', async () => {
    platforms = ['android'];
    storage.values.set('lang', 'en');
    statusBar.setStyle.mockRejectedValueOnce(new Error('no status bar'));
    lock.lockPortrait.mockRejectedValueOnce(new Error('no lock'));
    accuracy.canRequest.mockRejectedValueOnce(new Error('no plugin'));
    const translate = await start();
    expect(translate.getCurrentLang()).toBe('en');
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('asks for precise location only where it can be asked for (%s)', async (can, times) => {
    accuracy.canRequest.mockResolvedValueOnce(can);
    await start();
    expect(accuracy.requestHighAccuracy).toHaveBeenCalledTimes(times);
  });
});
