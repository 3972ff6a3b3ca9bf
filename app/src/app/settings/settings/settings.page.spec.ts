import { TestBed } from '@angular/core/testing';
import { FakeAuthAccounts } from '../../testing/fake-auth-accounts';
import { provideRouter } from '@angular/router';
import { NavController, provideIonicAngular } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { FakeRealtimeTree } from '../../testing/fake-realtime-tree';
import { LocalPush, PushService } from '../../platform/push/push-service';
import { removeOverlays, shownOverlays } from '../../records/testing/page-fakes';
import { settle } from '../../testing/settle';
import { MemoryStorage } from '../../testing/memory-storage';
import { SettingsPage } from './settings.page';

describe('SettingsPage', () => {
  let tree: FakeRealtimeTree;
  let storage: MemoryStorage;
  let auth: FakeAuthAccounts;
  let push: PushService;
  let opened: string[];

  beforeEach(() => {
    tree = new FakeRealtimeTree({
      passengers: { p1: { name: 'Ana', email: 'ana@x.mx' } },
      settings: {
        riderPrivacyURL: 'https://quilbo.test/privacy',
        riderTermsURL: 'javascript:alert(1)',
      },
    });
    storage = new MemoryStorage({ lang: 'es', tripId: 't1', isLoggedIn: 'true' });
    auth = new FakeAuthAccounts({ uid: 'p1' });
    push = new LocalPush();
    opened = [];
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return null;
    });
  });

  afterEach(() => {
    removeOverlays();
    vi.restoreAllMocks();
  });

  async function open() {
    TestBed.configureTestingModule({
      imports: [SettingsPage],
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService({ fallbackLang: 'es' }),
        provideRouter([]),
        tree.provider(),
        storage.provider(),
        auth.provider(),
        { provide: PushService, useValue: push },
      ],
    });
    const fixture = TestBed.createComponent(SettingsPage);
    await settle();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const find = (id: string) =>
      el.querySelector<HTMLElement>(`[data-testid="${id}"]`) as HTMLElement;
    const refresh = async () => {
      await settle();
      await fixture.whenStable();
    };
    return { fixture, el, find, refresh };
  }

  async function tapPush(page: Awaited<ReturnType<typeof open>>) {
    page
      .find('settings-push')
      .dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await page.refresh();
  }

  describe('push notifications', () => {
    it('switches on: permission, registration, and the token into the record', async () => {
      const page = await open();
      expect((page.find('settings-push') as HTMLIonToggleElement).checked).toBe(false);

      await tapPush(page);
      const record = tree.value('passengers/p1') as {
        isPushEnabled?: boolean;
        pushToken?: { value: string };
      };
      expect(record.isPushEnabled).toBe(true);
      expect(record.pushToken?.value).toMatch(/^local-[0-9a-f]{32}$/);
      expect((page.find('settings-push') as HTMLIonToggleElement).checked).toBe(true);
    });

    it('switches off: the flag goes false and the token is removed', async () => {
      tree = new FakeRealtimeTree({
        passengers: { p1: { name: 'Ana', isPushEnabled: true, pushToken: { value: 'local-1' } } },
        settings: {},
      });
      const page = await open();
      expect((page.find('settings-push') as HTMLIonToggleElement).checked).toBe(true);

      await tapPush(page);
      expect(tree.value('passengers/p1')).toEqual({ name: 'Ana', isPushEnabled: false });
      expect((page.find('settings-push') as HTMLIonToggleElement).checked).toBe(false);
    });

    it('writes nothing when permission is refused, and the toggle stays off', async () => {
      const register = vi.fn(async () => undefined);
      push = {
        available: true,
        requestPermission: async () => 'denied',
        register,
        listen: vi.fn(),
      };
      const page = await open();
      await tapPush(page);
      expect(register).not.toHaveBeenCalled();
      expect(tree.value('passengers/p1')).toEqual({ name: 'Ana', email: 'ana@x.mx' });
      expect((page.find('settings-push') as HTMLIonToggleElement).checked).toBe(false);
    });

    it('marks push off when registration fails', async () => {
      tree = new FakeRealtimeTree({
        passengers: { p1: { pushToken: { value: 'old' } } },
        settings: {},
      });
      push = {
        available: true,
        requestPermission: async () => 'granted',
        register: async () => undefined,
        listen: async (handlers) => {
          setTimeout(() => handlers.failed(new Error('no service')));
          return () => undefined;
        },
      };
      const page = await open();
      await tapPush(page);
      expect(tree.value('passengers/p1')).toEqual({ isPushEnabled: false });
    });

    it('ignores a second tap while switching on, leaving one set of listeners', async () => {
      const local = new LocalPush();
      const listen = vi.spyOn(local, 'listen');
      push = local;
      const page = await open();
      const toggle = page.find('settings-push');
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
      await page.refresh();
      expect(listen).toHaveBeenCalledTimes(1);
      expect((tree.value('passengers/p1') as { isPushEnabled?: boolean }).isPushEnabled).toBe(true);
    });

    it('says so and stays off where push is not set up in the build', async () => {
      const register = vi.fn(async () => undefined);
      push = {
        available: false,
        requestPermission: async () => 'granted',
        register,
        listen: vi.fn(),
      };
      const page = await open();
      expect((page.find('settings-push') as HTMLIonToggleElement).disabled).toBe(true);
      expect(page.find('push-text').textContent?.trim()).toBe('PUSH_NOT_AVAILABLE');
      await tapPush(page);
      expect(register).not.toHaveBeenCalled();
      expect(tree.value('passengers/p1')).toEqual({ name: 'Ana', email: 'ana@x.mx' });
    });
  });

  it('opens only http(s) addresses in the system browser; a line without one does nothing', async () => {
    const page = await open();
    page.find('settings-privacy').click();
    page.find('settings-terms').click();
    // the browser plugin's web side loads on first use
    await vi.waitFor(() => expect(opened).toEqual(['https://quilbo.test/privacy']));

    await tree.set('settings', { riderTermsURL: 'http://127.0.0.1:8100/legal/terms.html' });
    await page.refresh();
    page.find('settings-privacy').click();
    page.find('settings-terms').click();
    await vi.waitFor(() =>
      expect(opened).toEqual([
        'https://quilbo.test/privacy',
        'http://127.0.0.1:8100/legal/terms.html',
      ]),
    );
    await page.refresh();
    expect(opened).toHaveLength(2);
    expect(shownOverlays('ion-alert, ion-toast')).toEqual([]);
  });

  it('changes the language of every text at once and stores it on the device', async () => {
    const page = await open();
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('es', { SETTINGS: 'Ajustes' });
    translate.setTranslation('en', { SETTINGS: 'Settings' });
    translate.use('es');
    await page.refresh();
    expect(page.el.querySelector('ion-title')?.textContent?.trim()).toBe('Ajustes');

    page
      .find('settings-language')
      .dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'en' } }));
    await page.refresh();
    expect(page.el.querySelector('ion-title')?.textContent?.trim()).toBe('Settings');
    expect(storage.values.get('lang')).toBe('en');
  });

  describe('sign-out', () => {
    async function confirm(button: 'Cancel' | 'Ok') {
      const page = await open();
      const nav = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true);
      page.find('settings-logout').click();
      await page.refresh();
      const [alert] = shownOverlays('ion-alert');
      const buttons = [...alert.querySelectorAll('button')].map((b) => b.textContent?.trim());
      // the buttons follow the language (the catalogue's keys stand for the texts here)
      expect(buttons).toEqual(['CONFIRM_CANCEL', 'CONFIRM_OK']);
      expect(alert.textContent).toContain('LOGOUT_TEXT');
      const key = `CONFIRM_${button.toUpperCase()}`;
      [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === key)?.click();
      await page.refresh();
      return nav;
    }

    it('"Cancel" changes nothing', async () => {
      const nav = await confirm('Cancel');
      expect(auth.signOuts).toBe(0);
      expect(storage.values.size).toBe(3);
      expect(nav).not.toHaveBeenCalled();
    });

    it('"Ok" signs out, clears every device key and opens login as the only screen', async () => {
      const nav = await confirm('Ok');
      expect(auth.signOuts).toBe(1);
      expect(storage.values.size).toBe(0);
      expect(nav).toHaveBeenCalledWith('/login');
    });

    it('a failed sign-out leaves the passenger here with the device keys', async () => {
      auth.signOutError = new Error('network');
      const nav = await confirm('Ok');
      expect(storage.values.get('tripId')).toBe('t1');
      expect(nav).not.toHaveBeenCalled();
    });
  });
});
