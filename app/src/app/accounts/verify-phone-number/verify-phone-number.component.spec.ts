import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { LoadingController, ModalController, provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import {
  PhoneVerificationService,
  type VerifyRequest,
} from '../../data/phone-verification.service';
import { CommonService } from '../../shell/common.service';
import { VerifyPhoneNumberComponent } from './verify-phone-number.component';
import { MemoryStorage } from '../../testing/memory-storage';
import { settle as settlePage } from '../../testing/settle';

/** The service's side: one code is right; `down` makes every call fail. */
class FakeVerification {
  down = false;
  /** The number is verified on another account: a right code is answered 409. */
  taken = false;
  /** While set, a check waits for it. */
  gate: Promise<void> | null = null;
  readonly requested: string[] = [];
  readonly checked: VerifyRequest[] = [];

  async getCode(phone: string): Promise<void> {
    this.requested.push(phone);
    await this.gate;
    if (this.down) throw new Error('503');
  }

  async verifyCode(request: VerifyRequest): Promise<{ status: boolean }> {
    this.checked.push(request);
    await this.gate;
    if (this.down) throw new Error('503');
    const right = request.code === '123456' && request.phone === '8112345678';
    if (right && this.taken) throw new HttpErrorResponse({ status: 409 });
    return { status: right };
  }
}

describe('VerifyPhoneNumberComponent', () => {
  let service: FakeVerification;
  let toasts: string[];
  let dismissed: unknown[];
  let navigated: string[];
  let navigations: unknown[];
  let storage: MemoryStorage;
  let loaders: string[];

  beforeEach(() => {
    service = new FakeVerification();
    toasts = [];
    dismissed = [];
    navigated = [];
    navigations = [];
    storage = new MemoryStorage();
    loaders = [];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [VerifyPhoneNumberComponent],
      providers: [
        provideIonicAngular(),
        provideTranslateService(),
        { provide: PhoneVerificationService, useValue: service },
        { provide: CommonService, useValue: { showToast: (m: string) => toasts.push(m) } },
        storage.provider(),
        {
          provide: ModalController,
          useValue: { dismiss: async (data: unknown) => dismissed.push(data) },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async ({ message }: { message: string }) => ({
              present: async () => loaders.push(`open ${message}`),
              dismiss: async () => loaders.push('closed'),
            }),
          },
        },
        {
          provide: Router,
          useValue: {
            navigateByUrl: async (url: string, extras: unknown) => {
              navigations.push(extras);
              return navigated.push(url);
            },
          },
        },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  async function open(register: boolean) {
    const fixture = TestBed.createComponent(VerifyPhoneNumberComponent);
    fixture.componentRef.setInput('phoneNumber', '8112345678');
    fixture.componentRef.setInput('register', register);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const button = () => root.querySelector<HTMLElement>('[data-testid="action"]');
    const type = async (digits: string) => {
      root
        .querySelector('[data-testid="code"]')
        ?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: digits } }));
      await fixture.whenStable();
    };
    const press = async () => {
      button()?.click();
      await fixture.whenStable();
      await new Promise((done) => setTimeout(done));
      await fixture.whenStable();
    };
    const settle = () => settlePage(fixture);
    return { root, button, type, press, settle };
  }

  it('from home asks for a code first, and confirms only after the service answered', async () => {
    const dialog = await open(false);
    expect(dialog.root.querySelector('[data-testid="text"]')?.textContent).toContain('8112345678');
    expect(dialog.button()?.textContent?.trim()).toBe('Solicitar Código');

    await dialog.press();
    expect(service.requested).toEqual(['8112345678']);
    expect(loaders).toEqual(['open Espere, enviando codigo SMS...', 'closed']);
    expect(dialog.button()?.textContent?.trim()).toBe('Confirmar');
  });

  it('a right code (the service marks the record) closes the dialog and goes home', async () => {
    const dialog = await open(true);
    expect(dialog.button()?.textContent?.trim()).toBe('Confirmar');
    await dialog.type('123456');
    let release = (): void => undefined;
    service.gate = new Promise((done) => (release = done));
    await dialog.press();
    expect(dialog.button()?.textContent?.trim()).toBe('Verificando...');
    expect(dialog.button()?.hasAttribute('disabled')).toBe(true);
    expect(dismissed).toEqual([]);

    release();
    await dialog.press(); // (pressing the disabled button does nothing; this only lets the check finish)

    expect(service.checked).toEqual([{ code: '123456', phone: '8112345678' }]);
    expect(dismissed).toEqual([{ dismissed: true, verified: true }]);
    expect(storage.values.get('isLoggedIn')).toBe('true');
    expect(navigated).toEqual(['/home']);
    // the location is replaced, not kept on the screen that opened the dialog
    expect(navigations).toEqual([{ replaceUrl: true }]);
  });

  it('a wrong or short code says so, clears the boxes and leaves the dialog usable, nothing written', async () => {
    const dialog = await open(true);
    await dialog.type('1234');
    await dialog.press();
    expect(service.checked).toEqual([{ code: '1234', phone: '8112345678' }]);
    expect(dialog.button()?.textContent?.trim()).toBe('Confirmar');
    expect(toasts).toEqual(['CODE_WRONG']);
    expect(dialog.root.querySelector<HTMLIonInputOtpElement>('[data-testid="code"]')?.value).toBe(
      '',
    );
    // the next try starts in the first box
    await new Promise((done) => setTimeout(done, 50));
    const boxes = dialog.root.querySelectorAll('[data-testid="code"] input');
    expect(document.activeElement).toBe(boxes[0]);
    expect(dismissed).toEqual([]);

    await dialog.type('123456');
    await dialog.press();
    expect(dismissed).toEqual([{ dismissed: true, verified: true }]);
  });

  it('offers "send again" 30 s after a code was sent, and starts the wait over', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const dialog = await open(true);
      const again = () =>
        dialog.root.querySelector<HTMLIonButtonElement>('[data-testid="send-again"]');
      expect(again()?.disabled).toBe(true);
      expect(again()?.textContent).toContain('CODE_SEND_AGAIN_IN');
      vi.advanceTimersByTime(29_000);
      await dialog.type('');
      expect(again()?.disabled).toBe(true);
      vi.advanceTimersByTime(1_000);
      await dialog.type('');
      expect(again()?.disabled).toBe(false);

      again()?.click();
      await new Promise((done) => setTimeout(done));
      await dialog.type('');
      expect(service.requested).toEqual(['8112345678']);
      expect(toasts).toEqual(['CODE_SENT']);
      expect(again()?.disabled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('"send again" empties the boxes as it starts: a code typed while it is sending stays', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const dialog = await open(true);
      const entry = () => dialog.root.querySelector<HTMLIonInputOtpElement>('[data-testid="code"]');
      vi.advanceTimersByTime(30_000);
      await dialog.type('999999');
      let release = (): void => undefined;
      service.gate = new Promise((done) => (release = done));
      dialog.root.querySelector<HTMLElement>('[data-testid="send-again"]')?.click();
      await dialog.type('');
      expect(entry()?.value).toBe('');

      await dialog.type('123456'); // typed or filled in from the new SMS while the request is out
      release();
      await dialog.settle();
      expect(toasts).toEqual(['CODE_SENT']);
      expect(entry()?.value).toBe('123456');
      await dialog.press();
      expect(service.checked).toEqual([{ code: '123456', phone: '8112345678' }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('cannot be closed while the code is checked, and goes on when the sheet is already gone', async () => {
    const dialog = await open(true);
    const close = () => dialog.root.querySelector<HTMLIonButtonElement>('[data-testid="close"]');
    let release = (): void => undefined;
    service.gate = new Promise((done) => (release = done));
    const modals = TestBed.inject(ModalController);
    vi.spyOn(modals, 'dismiss').mockRejectedValue(new Error('overlay does not exist'));
    await dialog.type('123456');
    await dialog.press();
    expect(close()?.disabled).toBe(true);
    release();
    await dialog.press();
    expect(navigated).toEqual(['/home']);
    expect(close()?.disabled).toBe(false);
  });

  it('a right code for a number verified on another account says so, and does not go home', async () => {
    service.taken = true;
    const dialog = await open(true);
    await dialog.type('123456');
    await dialog.press();
    expect(toasts).toEqual(['PHONE_TAKEN']);
    expect([dismissed, navigated]).toEqual([[], []]);
  });

  it.each([
    [false, 'Error en la solicitud', 'Solicitar Código'],
    [true, 'Error en el registro', 'Confirmar'],
  ])(
    'a failed request (register %s) shows "%s" and offers "%s" again',
    async (register, toast, again) => {
      service.down = true;
      const dialog = await open(register);
      await dialog.type('123456');
      await dialog.press();
      expect(toasts).toEqual([toast]);
      expect(dialog.button()?.textContent?.trim()).toBe(again);
      expect(dismissed).toEqual([]);
    },
  );
});
