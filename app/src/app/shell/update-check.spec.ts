import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { environment } from '../../environments/environment';
import { DeviceApp, type StorePlatform } from '../platform/device/device-app';
import { ENVIRONMENT } from './config/environment';
import { UpdateCheck } from './update-check';
import { type VersionDocument, VersionService } from './version.service';
import { settle } from '../testing/settle';

/** The element, failing the test when it is not there. */
function present<T>(value: T | null | undefined): T {
  expect(value).toBeTruthy();
  return value as T;
}

function updateAlert(): HTMLIonAlertElement | null {
  return document.querySelector('ion-alert');
}

describe('UpdateCheck', () => {
  let installed: string | Error | null;
  let published: VersionDocument | Error;
  let device: {
    version: ReturnType<typeof vi.fn>;
    openStorePage: ReturnType<typeof vi.fn>;
    exit: ReturnType<typeof vi.fn>;
  };

  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    installed = '1.0';
    published = { android: { versionNumber: '1.0' } };
    device = {
      version: vi.fn(async () => {
        if (installed instanceof Error) throw installed;
        return installed;
      }),
      openStorePage: vi.fn(async () => undefined),
      exit: vi.fn(async () => undefined),
    };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        {
          provide: ENVIRONMENT,
          useValue: { ...environment, androidPackage: 'mx.test.app', iosStoreId: '123' },
        },
        { provide: DeviceApp, useValue: device },
        {
          provide: VersionService,
          useValue: {
            getVersion: async () => {
              if (published instanceof Error) throw published;
              return published;
            },
          },
        },
      ],
    });
  });

  afterEach(() => document.querySelectorAll('ion-alert').forEach((el) => el.remove()));

  async function check(platform: StorePlatform = 'android'): Promise<void> {
    await TestBed.inject(UpdateCheck).check(platform);
    await settle();
  }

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
    [
      'an entry that is not an object',
      '1.0',
      { android: 'x' as unknown as { versionNumber: string } },
      false,
    ],
    ['a document that cannot be read', '1.0', new Error('offline'), false],
    [
      'an installed version that cannot be read',
      new Error('no info'),
      { android: { versionNumber: '2' } },
      false,
    ],
    ['no installed app (the web)', null, { android: { versionNumber: '2' } }, false],
  ])('%s: alert %s', async (_, version, document, alerts) => {
    installed = version;
    published = document;
    await check();
    expect(updateAlert() !== null).toBe(alerts);
  });

  it('blocks with the Spanish prompt; "Actualizar" opens the store page, then leaves', async () => {
    published = { android: { versionNumber: '2.0' } };
    await check();
    const alert = present(updateAlert());
    expect(alert.header).toBe('Nueva versión');
    expect(alert.message).toBe(
      'Debe actualizar a la versión más reciente para poder usar la aplicación.',
    );
    expect(alert.backdropDismiss).toBe(false);
    const buttons = [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Salir', 'Actualizar']);

    present(buttons[1]).click();
    await settle();
    expect(device.openStorePage).toHaveBeenCalledWith('android', 'mx.test.app');
    expect(device.exit).toHaveBeenCalledTimes(1);
    expect(alert.isConnected && !alert.classList.contains('overlay-hidden')).toBe(true);

    // "Salir" leaves; where the page cannot leave, the prompt is still there
    present(buttons[0]).click();
    await settle();
    expect(device.exit).toHaveBeenCalledTimes(2);
    const open = [...document.querySelectorAll('ion-alert')].filter(
      (a) => !a.classList.contains('overlay-hidden'),
    );
    expect(open.map((a) => a.header)).toEqual(['Nueva versión']);
  });

  it('offers no "Salir" on iOS, where an app cannot leave by itself, and opens the App Store entry', async () => {
    published = { ios: { versionNumber: '2.0' } };
    await check('ios');
    const buttons = [
      ...present(updateAlert()).querySelectorAll<HTMLButtonElement>('button.alert-button'),
    ];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Actualizar']);
    present(buttons[0]).click();
    await settle();
    expect(device.openStorePage).toHaveBeenCalledWith('ios', '123');
  });

  it('leaves the alert up when the store page cannot be opened', async () => {
    published = { android: { versionNumber: '2.0' } };
    device.openStorePage.mockRejectedValue(new Error('no store'));
    await check();
    present(
      present(updateAlert()).querySelectorAll<HTMLButtonElement>('button.alert-button')[1],
    ).click();
    await settle();
    expect(device.exit).not.toHaveBeenCalled();
    expect(updateAlert()?.classList.contains('overlay-hidden')).toBe(false);
  });
});
