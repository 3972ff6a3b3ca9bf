import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { type Account, AuthService, type PassengerProfile } from '../../data/auth.service';
import { PhoneVerificationService } from '../../data/phone-verification.service';
import { FakeRealtimeTree } from '../../testing/fake-realtime-tree';
import { PhotoService } from '../../platform/photo/photo.service';
import { CommonService } from '../../shell/common.service';
import { DEFAULT_PICTURE } from '../account-constants';
import {
  type RegistrationForm,
  RegistrationFlow,
  type RegistrationOutcome,
} from './registration.flow';
import { settle } from '../../testing/settle';

const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';
const openIndicators = () =>
  [...document.querySelectorAll('ion-loading')].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );

const FORM: RegistrationForm = {
  name: 'Ana López',
  email: '  Ana@Quilbo.MX ',
  phoneNumber: '8112345678',
  password: 'secreto12',
  confirmPassword: 'secreto12',
  photo: PHOTO,
};
const RECORD =
  'record u-new Ana López ana@quilbo.mx 8112345678 http://127.0.0.1:8100/photos/u-new/Ana_photoProfile.png?v=1 false';

describe('RegistrationFlow', () => {
  let log: string[];
  let fails: Set<'phoneCheck' | 'create' | 'mark' | 'upload' | 'record' | 'code'>;
  /** What signing in with a taken e-mail finds: an unfinished registration's account, or none. */
  let unfinished: Account | null;
  let phoneTaken: boolean;

  async function flow(
    settings: object | null = { canValidateNumer: false },
  ): Promise<RegistrationFlow> {
    log = [];
    fails = new Set();
    phoneTaken = false;
    unfinished = null;
    const tree = new FakeRealtimeTree(settings === null ? {} : { settings });
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        tree.provider(),
        RegistrationFlow,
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
            markRegistration: async (uid: string) => {
              log.push(`mark ${uid}`);
              if (fails.has('mark')) throw new Error('permission_denied');
            },
            finishRegistration: async (uid: string) => void log.push(`finish ${uid}`),
            deleteNewAccount: async () => void log.push('delete account'),
            resumable: async (email: string, password: string) => {
              log.push(`resume ${email} [${password}]`);
              return unfinished;
            },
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
        {
          provide: CommonService,
          useValue: { showLoader: async () => undefined, hideLoader: () => undefined },
        },
      ],
    });
    const registration = TestBed.inject(RegistrationFlow);
    await settle();
    return registration;
  }

  afterEach(() => document.querySelectorAll('ion-loading').forEach((el) => el.remove()));

  it.each([
    ['verification off', { canValidateNumer: false }],
    ['no settings record', null],
  ])(
    'checks the number, creates the account, stores the photo, writes the record (%s)',
    async (_, settings) => {
      const registration = await flow(settings);
      expect(await registration.register(FORM)).toEqual({ kind: 'registered', uid: 'u-new' });
      expect(log).toEqual([
        'phoneInUse 8112345678',
        'create ana@quilbo.mx [secreto12]',
        'mark u-new',
        'store photo Ana López_profile Ana López_photoProfile',
        RECORD,
        'finish u-new',
      ]);
      await settle();
      expect(openIndicators()).toEqual([]);
    },
  );

  it('asks for a code when verification is on', async () => {
    const registration = await flow({ canValidateNumer: true });
    expect(await registration.register(FORM)).toEqual({
      kind: 'code-sent',
      phoneNumber: '8112345678',
    });
    expect(log.slice(4)).toEqual([RECORD, 'finish u-new', 'getCode 8112345678']);
  });

  it.each<[string, () => unknown, RegistrationOutcome, string[]]>([
    [
      'a number already held',
      () => (phoneTaken = true),
      { kind: 'phone-taken' },
      ['phoneInUse 8112345678'],
    ],
    [
      'a failed number check',
      () => fails.add('phoneCheck'),
      { kind: 'request-failed', step: 'phone-check' },
      ['phoneInUse 8112345678'],
    ],
    [
      'an e-mail in use by a passenger, a driver or with another password',
      () => fails.add('create'),
      {
        kind: 'account-refused',
        error: expect.objectContaining({ code: 'auth/email-already-in-use' }) as unknown,
      },
      [
        'phoneInUse 8112345678',
        'create ana@quilbo.mx [secreto12]',
        'resume ana@quilbo.mx [secreto12]',
      ],
    ],
    [
      'a new account that cannot be marked as this registration: deleted again',
      () => fails.add('mark'),
      { kind: 'request-failed', step: 'account' },
      ['phoneInUse 8112345678', 'create ana@quilbo.mx [secreto12]', 'mark u-new', 'delete account'],
    ],
    [
      'a photo that cannot be stored',
      () => fails.add('upload'),
      { kind: 'unfinished', reason: 'PHOTO_NOT_SAVED' },
      [
        'phoneInUse 8112345678',
        'create ana@quilbo.mx [secreto12]',
        'mark u-new',
        'store photo Ana López_profile Ana López_photoProfile',
        'logout',
      ],
    ],
    [
      'a record that cannot be written',
      () => fails.add('record'),
      { kind: 'unfinished', reason: 'RECORD_NOT_SAVED' },
      [
        'phoneInUse 8112345678',
        'create ana@quilbo.mx [secreto12]',
        'mark u-new',
        'store photo Ana López_profile Ana López_photoProfile',
        RECORD,
        'logout',
      ],
    ],
  ])('%s: stops there, signed out', async (_, arrange, outcome, expected) => {
    const registration = await flow();
    arrange();
    expect(await registration.register(FORM)).toEqual(outcome);
    expect(log).toEqual(expected);
    await settle();
    expect(openIndicators()).toEqual([]);
  });

  it('takes up an unfinished registration of the same e-mail and password, and finishes it', async () => {
    const registration = await flow();
    fails.add('create');
    unfinished = { uid: 'u-old' } as Account;
    expect(await registration.register(FORM)).toEqual({ kind: 'registered', uid: 'u-old' });
    expect(log).toEqual([
      'phoneInUse 8112345678',
      'create ana@quilbo.mx [secreto12]',
      'resume ana@quilbo.mx [secreto12]',
      'store photo Ana López_profile Ana López_photoProfile',
      RECORD.replace('u-new', 'u-old'),
      'finish u-old',
    ]);
  });

  it('a failed code request leaves the passenger signed in with the record written', async () => {
    const registration = await flow({ canValidateNumer: true });
    fails.add('code');
    expect(await registration.register(FORM)).toEqual({ kind: 'request-failed', step: 'code' });
    expect(log.slice(4)).toEqual([RECORD, 'finish u-new', 'getCode 8112345678']);
  });

  it.each<[string, Partial<RegistrationForm>, RegistrationOutcome]>([
    ['no photo taken', { photo: DEFAULT_PICTURE }, { kind: 'no-photo' }],
    ['the second password never typed', { confirmPassword: null }, { kind: 'passwords-differ' }],
  ])('%s: refused before anything is asked', async (_, change, outcome) => {
    const registration = await flow();
    expect(await registration.register({ ...FORM, ...change })).toEqual(outcome);
    expect(log).toEqual([]);
    expect(openIndicators()).toEqual([]);
  });
});
