import { TestBed } from '@angular/core/testing';
import type { FormControl, FormGroup } from '@angular/forms';
import { provideRouter, Router } from '@angular/router';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { CameraService } from '../../platform/camera/camera.service';
import { DeviceStorage } from '../../platform/device/device-storage';
import { SystemBrowser } from '../../platform/device/system-browser';
import { FakeRealtimeTree } from '../../testing/fake-realtime-tree';
import { CommonService } from '../../shell/common.service';
import { UnfinishedRegistrations } from '../unfinished-registration';
import { RegisterPage } from './register.page';
import { RegistrationAnswer } from './registration-answer';
import {
  type RegistrationForm,
  RegistrationFlow,
  type RegistrationOutcome,
} from './registration.flow';

type Form = FormGroup<{
  name: FormControl<string>;
  email: FormControl<string>;
  phoneNumber: FormControl<string>;
  passwordFieldName: FormControl<string | null>;
  confirmPasswordFieldName: FormControl<string | null>;
  terms: FormControl<boolean>;
}>;
interface PageView {
  form: Form;
  image(): string;
  takePicture(): Promise<void>;
  validatePhoneNumber(): Promise<void>;
  openTerms(): void;
  openPrivacy(): void;
}

const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

describe('RegisterPage', () => {
  let log: string[];
  /** What the registration answers, and the forms it was sent. */
  let outcome: RegistrationOutcome;
  let sent: RegistrationForm[];

  function configure(settings: object | null) {
    log = [];
    sent = [];
    outcome = { kind: 'registered', uid: 'u-new' };
    const tree = new FakeRealtimeTree(settings === null ? {} : { settings });
    TestBed.configureTestingModule({
      imports: [RegisterPage],
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService(),
        provideRouter([]),
        tree.provider(),
        { provide: CameraService, useValue: { takePicture: async () => PHOTO } },
        {
          provide: CommonService,
          useValue: {
            showToast: (m: string) => void log.push(`toast ${m}`),
            showLoader: async () => undefined,
            hideLoader: () => undefined,
          },
        },
        {
          provide: DeviceStorage,
          useValue: { set: async (k: string, v: string) => void log.push(`${k}=${v}`) },
        },
        {
          provide: SystemBrowser,
          useValue: { open: async (url: string) => log.push(`open ${url}`) > 0 },
        },
        {
          provide: ModalController,
          useValue: {
            create: async (options: { componentProps: object }) => {
              log.push(`dialog ${JSON.stringify(options.componentProps)}`);
              return {
                present: async () => undefined,
                onDidDismiss: async () => ({ data: undefined }),
              };
            },
          },
        },
      ],
    });
    TestBed.overrideComponent(RegisterPage, {
      set: {
        providers: [
          RegistrationAnswer,
          {
            provide: RegistrationFlow,
            useValue: {
              register: async (form: RegistrationForm) => (sent.push(form), outcome),
            },
          },
        ],
      },
    });
  }

  afterEach(() => document.querySelectorAll('ion-loading').forEach((el) => el.remove()));

  async function render() {
    const fixture = TestBed.createComponent(RegisterPage);
    await fixture.whenStable();
    const page = fixture.componentInstance as unknown as PageView;
    const root = fixture.nativeElement as HTMLElement;
    /** Types into a field as the passenger would: marked dirty, then the value changes. */
    const type = (field: keyof Form['controls'], value: string | boolean) => {
      const control = page.form.controls[field] as FormControl<unknown>;
      control.markAsDirty();
      control.setValue(value);
    };
    const view = async () => {
      fixture.changeDetectorRef.markForCheck();
      await fixture.whenStable();
      return {
        enabled: !(root.querySelector('[data-testid="register-button"]') as HTMLIonButtonElement)
          .disabled,
        mismatch: root.querySelector('[data-testid="password-match"]') !== null,
      };
    };
    const fillValid = () => {
      type('name', 'Ana López');
      type('email', '  Ana@Quilbo.MX ');
      type('phoneNumber', '8112345678');
      type('terms', true);
    };
    return { fixture, page, type, view, fillValid };
  }

  describe('form', () => {
    beforeEach(() => configure({}));

    type Typed = Partial<Record<keyof Form['controls'], string | boolean>>;
    it.each<[string, Typed, { enabled: boolean; mismatch: boolean }]>([
      ['everything filled, no passwords', {}, { enabled: true, mismatch: false }],
      ['terms not ticked', { terms: false }, { enabled: false, mismatch: false }],
      ['no name', { name: '' }, { enabled: false, mismatch: false }],
      ['no e-mail', { email: '' }, { enabled: false, mismatch: false }],
      ['nine digits', { phoneNumber: '811234567' }, { enabled: false, mismatch: false }],
      ['eleven digits', { phoneNumber: '81123456789' }, { enabled: false, mismatch: false }],
      ['a letter among ten', { phoneNumber: '81123a5678' }, { enabled: false, mismatch: false }],
      ['a blank among ten', { phoneNumber: '81 2345678' }, { enabled: false, mismatch: false }],
      [
        'equal passwords of 8',
        { passwordFieldName: 'abcdefgh', confirmPasswordFieldName: 'abcdefgh' },
        { enabled: true, mismatch: false },
      ],
      [
        'equal passwords of 7',
        { passwordFieldName: 'abcdefg', confirmPasswordFieldName: 'abcdefg' },
        { enabled: false, mismatch: false },
      ],
      [
        'passwords differ',
        { passwordFieldName: 'abcdefgh', confirmPasswordFieldName: 'abcdefgi' },
        { enabled: false, mismatch: true },
      ],
      [
        'differ, first too short',
        { passwordFieldName: 'abc', confirmPasswordFieldName: 'abcdefgi' },
        { enabled: false, mismatch: false },
      ],
      [
        'second typed and cleared',
        { passwordFieldName: '', confirmPasswordFieldName: '' },
        { enabled: true, mismatch: false },
      ],
      [
        'only the first typed',
        { passwordFieldName: 'abcdefgh' },
        { enabled: true, mismatch: false },
      ],
    ])('%s', async (_, typed, expected) => {
      const { fillValid, type, view } = await render();
      fillValid();
      for (const [field, value] of Object.entries(typed))
        type(field as keyof Form['controls'], value);
      expect(await view()).toEqual(expected);
    });

    it('evaluates the second password again whenever the first changes', async () => {
      const { fillValid, type, view } = await render();
      fillValid();
      type('confirmPasswordFieldName', 'abcdefgh');
      expect(await view()).toEqual({ enabled: false, mismatch: true });
      type('passwordFieldName', 'abcdefgh');
      expect(await view()).toEqual({ enabled: true, mismatch: false });
      type('passwordFieldName', 'abcdefgX');
      expect(await view()).toEqual({ enabled: false, mismatch: true });
    });

    it('either toggle shows both passwords as text, and masks both again', async () => {
      const { fixture } = await render();
      const root = fixture.nativeElement as HTMLElement;
      const types = () =>
        ['register-password', 'register-password-verify'].map(
          (id) => root.querySelector<HTMLIonInputElement>(`[data-testid="${id}"]`)?.type,
        );
      const toggles = root.querySelectorAll<HTMLElement>('app-password-toggle ion-button');
      expect(toggles).toHaveLength(2);
      toggles[1].click();
      await fixture.whenStable();
      expect(types()).toEqual(['text', 'text']);
      toggles[0].click();
      await fixture.whenStable();
      expect(types()).toEqual(['password', 'password']);
    });
  });

  it('opens the terms and the privacy policy from the live settings record', async () => {
    configure({
      riderTermsURL: 'https://quilbo.mx/terms',
      riderPrivacyURL: 'https://quilbo.mx/privacy',
    });
    const { page } = await render();
    page.openTerms();
    page.openPrivacy();
    expect(log).toEqual(['open https://quilbo.mx/terms', 'open https://quilbo.mx/privacy']);
  });

  describe('outcome', () => {
    async function ready() {
      configure({});
      const rendered = await render();
      rendered.fillValid();
      rendered.type('passwordFieldName', 'secreto12');
      rendered.type('confirmPasswordFieldName', 'secreto12');
      await rendered.page.takePicture();
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
      return { ...rendered, navigate };
    }

    it('sends the form as typed with the photo, and a registered passenger goes home', async () => {
      const { page, navigate } = await ready();
      await page.validatePhoneNumber();
      expect(sent).toEqual([
        {
          name: 'Ana López',
          email: '  Ana@Quilbo.MX ',
          phoneNumber: '8112345678',
          password: 'secreto12',
          confirmPassword: 'secreto12',
          photo: PHOTO,
        },
      ]);
      expect(log).toEqual(['isLoggedIn=true']);
      expect(navigate).toHaveBeenCalledWith('/home', { replaceUrl: true });
    });

    it('opens the dialog in its confirm state once a code is on its way', async () => {
      const { page, navigate } = await ready();
      outcome = { kind: 'code-sent', phoneNumber: '8112345678' };
      await page.validatePhoneNumber();
      expect(log).toEqual(['dialog {"phoneNumber":"8112345678","register":true}']);
      expect(navigate).not.toHaveBeenCalled();
    });

    it.each<[RegistrationOutcome, string]>([
      [{ kind: 'no-photo' }, 'Presione el icono de la camara para tomar foto de perfil.'],
      [{ kind: 'passwords-differ' }, 'Las Contraseñas no coinciden'],
      [{ kind: 'phone-taken' }, 'Teléfono registrado previamente'],
      [{ kind: 'request-failed', step: 'phone-check' }, 'Error en la solicitud'],
      [{ kind: 'request-failed', step: 'code' }, 'Error en la solicitud'],
      [
        {
          kind: 'account-refused',
          error: Object.assign(new Error('Firebase: Error (auth/email-already-in-use).'), {
            code: 'auth/email-already-in-use',
          }),
        },
        'AUTH_EMAIL_IN_USE',
      ],
      [{ kind: 'unfinished', reason: 'PHOTO_NOT_SAVED' }, 'PHOTO_NOT_SAVED'],
      [{ kind: 'unfinished', reason: 'RECORD_NOT_SAVED' }, 'RECORD_NOT_SAVED'],
    ])('%o: says "%s" and keeps the form', async (answer, text) => {
      const { page, navigate } = await ready();
      outcome = answer;
      const before = { form: page.form.getRawValue(), image: page.image() };
      await page.validatePhoneNumber();
      expect(log).toEqual([`toast ${text}`]);
      expect({ form: page.form.getRawValue(), image: page.image() }).toEqual(before);
      expect(navigate).not.toHaveBeenCalled();
    });

    it('starts with the e-mail and password the login screen handed over', async () => {
      configure({});
      TestBed.inject(UnfinishedRegistrations).handOver({
        email: 'ana@quilbo.mx',
        password: 'secreto12',
      });
      const { page } = await render();
      expect(page.form.getRawValue()).toMatchObject({
        email: 'ana@quilbo.mx',
        passwordFieldName: 'secreto12',
        confirmPasswordFieldName: 'secreto12',
      });
      expect(TestBed.inject(UnfinishedRegistrations).take()).toBeNull();
    });
  });
});
