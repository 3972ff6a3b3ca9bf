import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { MemoryStorage } from '../testing/memory-storage';
import { CommonService } from './common.service';
import { settle } from '../testing/settle';

/** Indicators left in the page at all, shown or not. */
const inPage = () => document.querySelectorAll('ion-loading').length;

function shown(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
}

describe('CommonService', () => {
  let service: CommonService;
  let storage: MemoryStorage;
  let used: string[];

  beforeEach(() => {
    storage = new MemoryStorage();
    used = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        storage.provider(),
        { provide: TranslateService, useValue: { use: (code: string) => used.push(code) } },
      ],
    });
    service = TestBed.inject(CommonService);
  });

  afterEach(async () => {
    document.querySelectorAll('ion-loading, ion-alert, ion-toast').forEach((el) => el.remove());
  });

  describe('loader', () => {
    it('shows one indicator with the style class and takes it away on hide', async () => {
      await service.showLoader('Cargando');
      await settle();
      const [loader] = shown('ion-loading');
      expect(loader?.classList).toContain('custom-loading');
      expect(loader?.textContent).toContain('Cargando');

      service.hideLoader();
      await settle();
      expect(shown('ion-loading')).toEqual([]);
    });

    it('never shows, and leaves nothing of, an indicator whose hide came before it was created', async () => {
      const showing = service.showLoader();
      service.hideLoader();
      await showing;
      await settle();
      expect(shown('ion-loading')).toEqual([]);
      expect(inPage()).toBe(0);
    });

    it('keeps the shared indicator until every overlapping show has had its hide', async () => {
      const first = service.showLoader('one');
      const second = service.showLoader('two');
      await Promise.all([first, second]);
      await settle();
      expect(shown('ion-loading')).toHaveLength(1);

      service.hideLoader();
      await settle();
      expect(shown('ion-loading')).toHaveLength(1);

      service.hideLoader();
      await settle();
      expect(shown('ion-loading')).toEqual([]);
    });

    it('shows again when a new show follows a hide that came while presenting', async () => {
      const first = service.showLoader();
      service.hideLoader();
      const second = service.showLoader();
      await Promise.all([first, second]);
      await settle();
      expect(shown('ion-loading')).toHaveLength(1);
      service.hideLoader();
      await settle();
      expect(shown('ion-loading')).toEqual([]);
      expect(inPage()).toBe(0);
    });

    it('draws no indicator over an alert still to be read', async () => {
      service.showAlert('Error al realizar el cargo a tu tarjeta.');
      await settle();
      await service.showLoader();
      await settle();
      expect(shown('ion-alert')).toHaveLength(1);
      expect(shown('ion-loading')).toEqual([]);
      service.hideLoader();
    });

    it('ignores hides without a show', async () => {
      service.hideLoader();
      await service.showLoader();
      await settle();
      expect(shown('ion-loading')).toHaveLength(1);
    });
  });

  it('shows an alert headed "Ups!" with one "ok" button that a tap beside it does not close', async () => {
    service.showAlert('');
    await settle();
    const alert = document.querySelector('ion-alert') as HTMLIonAlertElement;
    expect(alert.header).toBe('Ups!');
    expect(alert.backdropDismiss).toBe(false);
    const buttons = [...alert.querySelectorAll('button.alert-button')].map((b) =>
      b.textContent?.trim(),
    );
    expect(buttons).toEqual(['ok']);
    (alert.querySelector('button.alert-button') as HTMLButtonElement).click();
    await settle();
    expect(shown('ion-alert')).toEqual([]);
  });

  it('shows a 4-second toast in the primary colour', async () => {
    service.showToast('Hola');
    await settle();
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect([toast.message, toast.duration, toast.color]).toEqual(['Hola', 4000, 'primary']);
    expect(toast.positionAnchor).toBeUndefined();
  });

  it("stands a toast above the shown screen's bottom controls, never a hidden screen's", async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div class="ion-page ion-page-hidden" aria-hidden="true"><div data-toast-anchor id="old"></div></div>
       <div class="ion-page"><div data-toast-anchor id="shown"></div></div>`,
    );
    // (jsdom lays nothing out: Ionic warns that the anchor looks hidden)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      service.showToast('Guardado');
      await settle();
      const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
      expect((toast.positionAnchor as HTMLElement | undefined)?.id).toBe('shown');
      expect(toast.position).toBe('bottom');
    } finally {
      document.querySelectorAll('.ion-page').forEach((el) => el.remove());
      warn.mockRestore();
    }
  });

  describe('language', () => {
    it.each([
      ['absent', undefined],
      ['empty', ''],
    ])('answers "es" when the stored choice is %s', async (_, stored) => {
      if (stored !== undefined) storage.values.set('lang', stored);
      expect(await service.getLang()).toBe('es');
    });

    it('switches the translator and keeps the choice on the device', async () => {
      service.changeLang('en');
      await settle();
      expect(used).toEqual(['en']);
      expect(storage.values.get('lang')).toBe('en');
      expect(await service.getLang()).toBe('en');
    });
  });
});
