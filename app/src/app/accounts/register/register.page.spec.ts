import { TestBed } from '@angular/core/testing';
import type { FormControl, FormGroup } from '@angular/forms';
import { provideRouter, Router } from '@angular/router';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { type Account, AuthService, type PassengerProfile } from '../../data/auth.service';
import { PhoneVerificationService } from '../../data/phone-verification.service';
import { CameraService } from '../../platform/camera/camera.service';
import { DeviceStorage } from '../../platform/device/device-storage';
import { SystemBrowser } from '../../platform/device/system-browser';
import { FakeRealtimeTree } from '../../platform/firebase/testing/fake-realtime-tree';
import { PhotoService } from '../../platform/photo/photo.service';
import { CommonService } from '../../shell/common.service';
import { DEFAULT_PICTURE } from '../account-constants';
import { UnfinishedRegistrations } from '../unfinished-registration';
import { RegisterPage } from './register.page';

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
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 20));
};
const openIndicators = () =>
  [...document.querySelectorAll('ion-loading')].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );

describe('RegisterPage', () => {
  let log: string[];
  let fails: Set<'phoneCheck' | 'create' | 'upload' | 'record' | 'code'>;
  /** What signing in with a taken e-mail finds: an unfinished registration's account, or none. */
  let unfinished: Account | null;
  let phoneTaken: boolean;

  function configure(settings: object | null) {
    log = [];
    fails = new Set();
    phoneTaken = false;
    unfinished = null;
    const tree = new FakeRealtimeTree(settings === null ? {} : { settings });
    TestBed.configureTestingModule({
      imports: [RegisterPage],
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService(),
        provideRouter([]),
        tree.provider(),
        {
          provide: AuthService,
          useValue: {
            createAccount: async (email: string, password: string) => {
              log.push(`create ${email} [${password}]`);
              if (fails.has('create'))
                throw Object.assign(new Error('Firebase: Error (auth/email-already-in-use).'), {
                  code: 'auth/email-already-in-use',
                });
              return { uid: 'u-new' } as Account;
            },
            updateUserProfile: async (p: PassengerProfile) => {
              log.push(
                `record ${p.uid} ${p.name} ${p.email} ${p.phoneNumber} ${p.photoURL} ${p.isPhoneVerified}`,
              );
              if (fails.has('record')) throw new Error('permission_denied');
            },
            resumable: async (email: string, password: string) => {
              log.push(`resume ${email} [${password}]`);
              return unfinished;
            },
            getUserDataAndDelete: async () => void log.push('delete account'),
            logout: async () => void log.push('logout'),
          },
        },
        {
          provide: PhoneVerificationService,
          useValue: {
            phoneInUse: async (phone: string) => {
              log.push(`phoneInUse ${phone}`);
              if (fails.has('phoneCheck')) throw new Error('offline');
              return phoneTaken;
            },
            getCode: async (phone: string) => {
              log.push(`getCode ${phone}`);
              if (fails.has('code')) throw new Error('429');
            },
          },
        },
        {
          provide: PhotoService,
          useValue: {
            store: async (dataUrl: string, folder: string, name: string) => {
              log.push(`store ${dataUrl === PHOTO ? 'photo' : dataUrl} ${folder} ${name}`);
              if (fails.has('upload')) throw new Error('The photo was not stored (413)');
              return 'http://127.0.0.1:8100/photos/u-new/Ana_photoProfile.png?v=1';
            },
          },
        },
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

  describe('sequence', () => {
    async function ready(settings: object | null = { canValidateNumer: false }) {
      configure(settings);
      const rendered = await render();
      rendered.fillValid();
      rendered.type('passwordFieldName', 'secreto12');
      rendered.type('confirmPasswordFieldName', 'secreto12');
      await rendered.page.takePicture();
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
      return { ...rendered, navigate };
    }
    const RECORD =
      'record u-new Ana López ana@quilbo.mx 8112345678 http://127.0.0.1:8100/photos/u-new/Ana_photoProfile.png?v=1 false';

    it.each([
      ['verification off', { canValidateNumer: false }],
      ['no settings record', null],
    ])(
      'checks the number, creates the account, stores the photo, writes the record, opens home (%s)',
      async (_, settings) => {
        const { page, navigate } = await ready(settings);
        await page.validatePhoneNumber();
        expect(log).toEqual([
          'phoneInUse 8112345678',
          'create ana@quilbo.mx [secreto12]',
          'store photo Ana López_profile Ana López_photoProfile',
          RECORD,
          'isLoggedIn=true',
        ]);
        expect(navigate).toHaveBeenCalledWith('/home', { replaceUrl: true });
        await settle();
        expect(openIndicators()).toEqual([]);
      },
    );

    it('asks for a code and opens the dialog in its confirm state when verification is on', async () => {
      const { page, navigate } = await ready({ canValidateNumer: true });
      await page.validatePhoneNumber();
      expect(log.slice(3)).toEqual([
        RECORD,
        'getCode 8112345678',
        'dialog {"phoneNumber":"8112345678","register":true}',
      ]);
      expect(navigate).not.toHaveBeenCalled();
    });

    it.each([
      [
        'a number already held',
        () => (phoneTaken = true),
        ['phoneInUse 8112345678', 'toast Teléfono registrado previamente'],
      ],
      [
        'a failed number check',
        () => fails.add('phoneCheck'),
        ['phoneInUse 8112345678', 'toast Error en la solicitud'],
      ],
      [
        "an e-mail in use by a passenger (or with another password)",
        () => fails.add('create'),
        [
          'phoneInUse 8112345678',
          'create ana@quilbo.mx [secreto12]',
          'resume ana@quilbo.mx [secreto12]',
          'toast AUTH_EMAIL_IN_USE',
        ],
      ],
      [
        'a photo that cannot be stored',
        () => fails.add('upload'),
        [
          'phoneInUse 8112345678',
          'create ana@quilbo.mx [secreto12]',
          'store photo Ana López_profile Ana López_photoProfile',
          'toast PHOTO_NOT_SAVED',
          'logout',
        ],
      ],
      [
        'a record that cannot be written',
        () => fails.add('record'),
        [
          'phoneInUse 8112345678',
          'create ana@quilbo.mx [secreto12]',
          'store photo Ana López_profile Ana López_photoProfile',
          RECORD,
          'toast RECORD_NOT_SAVED',
          'logout',
        ],
      ],
    ])('%s: says so, stops signed out, keeps the form', async (_, arrange, expected) => {
      const { page, navigate } = await ready();
      arrange();
      const before = { form: page.form.getRawValue(), image: page.image() };
      await page.validatePhoneNumber();
      expect(log).toEqual(expected);
      expect({ form: page.form.getRawValue(), image: page.image() }).toEqual(before);
      expect(navigate).not.toHaveBeenCalled();
      await settle();
      expect(openIndicators()).toEqual([]);
    });

    it('takes up an unfinished registration of the same e-mail and password, and finishes it', async () => {
      const { page, navigate } = await ready();
      fails.add('create');
      unfinished = { uid: 'u-old' } as Account;
      await page.validatePhoneNumber();
      expect(log).toEqual([
        'phoneInUse 8112345678',
        'create ana@quilbo.mx [secreto12]',
        'resume ana@quilbo.mx [secreto12]',
        'store photo Ana López_profile Ana López_photoProfile',
        RECORD.replace('u-new', 'u-old'),
        'isLoggedIn=true',
      ]);
      expect(navigate).toHaveBeenCalledWith('/home', { replaceUrl: true });
    });

    it('starts with the e-mail and password the login screen handed over', async () => {
      configure({});
      TestBed.inject(UnfinishedRegistrations).handOver({ email: 'ana@quilbo.mx', password: 'secreto12' });
      const { page } = await render();
      expect(page.form.getRawValue()).toMatchObject({
        email: 'ana@quilbo.mx',
        passwordFieldName: 'secreto12',
        confirmPasswordFieldName: 'secreto12',
      });
      expect(TestBed.inject(UnfinishedRegistrations).take()).toBeNull();
    });

    it('a failed code request leaves the passenger signed in with the record written', async () => {
      const { page, navigate } = await ready({ canValidateNumer: true });
      fails.add('code');
      await page.validatePhoneNumber();
      expect(log.slice(3)).toEqual([RECORD, 'getCode 8112345678', 'toast Error en la solicitud']);
      expect(navigate).not.toHaveBeenCalled();
    });

    it.each([
      [
        'no photo taken',
        'toast Presione el icono de la camara para tomar foto de perfil.',
        (p: PageView) => {
          (p as unknown as { image: { set(v: string): void } }).image.set(DEFAULT_PICTURE);
        },
      ],
      [
        'the second password never typed',
        'toast Las Contraseñas no coinciden',
        (p: PageView) => {
          p.form.controls.confirmPasswordFieldName.reset(null);
        },
      ],
    ])('%s: refused before anything is asked', async (_, toast, arrange) => {
      const { page } = await ready();
      arrange(page);
      await page.validatePhoneNumber();
      expect(log).toEqual([toast]);
    });
  });
});
