import { TestBed } from '@angular/core/testing';
import type { FormControl, FormGroup } from '@angular/forms';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { AuthService } from '../../data/auth.service';
import { CommonService } from '../../shell/common.service';
import { ForgetPage } from './forget.page';

describe('ForgetPage', () => {
  let sent: string[];
  let refusal: Error | null;
  let shown: string[];

  beforeEach(() => {
    sent = [];
    refusal = null;
    shown = [];
    TestBed.configureTestingModule({
      imports: [ForgetPage],
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService(),
        {
          provide: AuthService,
          useValue: {
            resetPassword: async (email: string) => {
              sent.push(email);
              if (refusal) throw refusal;
            },
          },
        },
        {
          provide: CommonService,
          useValue: {
            showLoader: async () => void shown.push('loader'),
            hideLoader: () => void shown.push('hide'),
            showToast: (m: string) => void shown.push(`toast ${m}`),
          },
        },
      ],
    });
  });

  async function render() {
    const fixture = TestBed.createComponent(ForgetPage);
    await fixture.whenStable();
    const page = fixture.componentInstance as unknown as {
      form: FormGroup<{ emailModel: FormControl<string> }>;
      onSubmit(): void;
      reset(): Promise<void>;
    };
    const root = fixture.nativeElement as HTMLElement;
    const view = async () => {
      fixture.changeDetectorRef.markForCheck();
      await fixture.whenStable();
      return {
        warning: root.querySelector('[data-testid="forget-warning"]')?.textContent?.trim() ?? null,
        disabled: (root.querySelector('[data-testid="reset-button"]') as HTMLIonButtonElement)
          .disabled,
      };
    };
    return { page, view };
  }

  it.each([
    ['untouched and empty', '', false, false, null, true],
    ['touched and empty', '', true, false, '¡El correo es requerido!', true],
    ['submitted while empty', '', false, true, '¡El correo es requerido!', true],
    ['untouched and malformed', 'ana@', false, false, null, true],
    [
      'touched and malformed',
      'ana@',
      true,
      false,
      '¡Ingrese una dirección de correo válida!',
      true,
    ],
    ['touched and well formed', 'ana@quilbo.mx', true, false, null, false],
  ])('%s', async (_, value, touched, submitted, warning, disabled) => {
    const { page, view } = await render();
    page.form.controls.emailModel.setValue(value);
    if (touched) page.form.markAllAsTouched();
    if (submitted) page.onSubmit();
    expect(await view()).toEqual({ warning, disabled });
    expect(sent).toEqual([]);
  });

  it('sends the reset for the normalised address once per press and keeps the address', async () => {
    const { page } = await render();
    page.form.controls.emailModel.setValue('  Ana@Quilbo.MX ');
    await page.reset();
    await page.reset();
    expect(sent).toEqual(['ana@quilbo.mx', 'ana@quilbo.mx']);
    const toast = 'toast Ingresa al correo proporcionado y sigue las instrucciones!';
    expect(shown).toEqual(['loader', 'hide', toast, 'loader', 'hide', toast]);
    expect(page.form.controls.emailModel.value).toBe('  Ana@Quilbo.MX ');
  });

  it("shows the service's refusal as it comes", async () => {
    const { page } = await render();
    refusal = new Error('Firebase: Error (auth/too-many-requests).');
    page.form.controls.emailModel.setValue('ana@quilbo.mx');
    await page.reset();
    expect(shown).toEqual(['loader', 'hide', 'toast AUTH_TOO_MANY']);
  });
});
