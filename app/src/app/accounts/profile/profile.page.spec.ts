import { TestBed } from '@angular/core/testing';
import type { FormControl, FormGroup } from '@angular/forms';
import { provideRouter, Router } from '@angular/router';
import { AlertController, provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { FakeAuthAccounts } from '../../testing/fake-auth-accounts';
import { CameraService } from '../../platform/camera/camera.service';
import { FakeRealtimeTree } from '../../testing/fake-realtime-tree';
import { PhotoService } from '../../platform/photo/photo.service';
import { CommonService } from '../../shell/common.service';
import { type DeletionOutcome, DeleteService } from '../delete.service';
import { ProfilePage } from './profile.page';
import { settle } from '../../testing/settle';

interface PageView {
  loaded: Promise<void>;
  form: FormGroup<{
    name: FormControl<string>;
    phoneNumber: FormControl<string>;
    email: FormControl<string>;
  }>;
  picture(): string;
  takePicture(): Promise<void>;
  save(): Promise<void>;
  deleteAccount(): Promise<void>;
  deleteAccountConfirm(): Promise<void>;
}

const RECORD = {
  name: 'Ana',
  email: 'ana@quilbo.mx',
  phoneNumber: '8112345678',
  photoURL: 'DEFAULT_AVATAR',
  isPhoneVerified: false,
  createdAt: 1700000000000,
  isPushEnabled: true,
  pushToken: { value: 'tok' },
  card: { number: '4242', name: 'ANA', exp: '12/30', token: 'tok_1' },
};
const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

describe('ProfilePage', () => {
  let tree: FakeRealtimeTree;
  let log: string[];
  let uploadFails: boolean;
  let uploads: number;
  let outcome: DeletionOutcome;
  let accounts: FakeAuthAccounts;

  function configure(record: object) {
    tree = new FakeRealtimeTree({ passengers: { u1: record } });
    log = [];
    uploadFails = false;
    uploads = 0;
    outcome = { done: true };
    accounts = new FakeAuthAccounts({ uid: 'u1', email: 'ana@quilbo.mx' }, log);
    TestBed.configureTestingModule({
      imports: [ProfilePage],
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService(),
        provideRouter([]),
        tree.provider(),
        accounts.provider(),
        {
          provide: PhotoService,
          useValue: {
            store: async (_: string, folder: string, name: string) => {
              log.push(`store ${folder} ${name.replace(/^[0-9a-z]+_/, '<time>_')}`);
              if (uploadFails) throw new Error('413');
              return `http://127.0.0.1:8100/photos/u1/new${++uploads}.png`;
            },
            remove: async (address: string) => void log.push(`remove ${address}`),
          },
        },
        { provide: CameraService, useValue: { takePicture: async () => PHOTO } },
        {
          provide: DeleteService,
          useValue: {
            deletePassenger: async (uid: string) => (log.push(`delete ${uid}`), outcome),
          },
        },
        {
          provide: CommonService,
          useValue: {
            showToast: (m: string) => void log.push(`toast ${m}`),
            showLoader: async () => undefined,
            hideLoader: () => undefined,
          },
        },
      ],
    });
  }

  async function render() {
    const fixture = TestBed.createComponent(ProfilePage);
    const page = fixture.componentInstance as unknown as PageView;
    await page.loaded;
    await fixture.whenStable();
    return { fixture, page };
  }

  it('saves only what it edits and its own key, then the account profile', async () => {
    configure(RECORD);
    const { page } = await render();
    expect(page.form.getRawValue()).toEqual({
      name: 'Ana',
      phoneNumber: '8112345678',
      email: 'ana@quilbo.mx',
    });
    // after the screen read the record: the back office adds a field the passenger may not
    // write, and the number is verified on another device
    tree.deliver('passengers/u1/level', 'gold');
    tree.deliver('passengers/u1/isPhoneVerified', true);
    tree.refuseWrites('passengers/u1/level', 'permission_denied');
    page.form.patchValue({ name: 'Ana María' });
    await page.save();
    await settle();

    expect(tree.value('passengers/u1')).toEqual({
      ...RECORD,
      name: 'Ana María',
      uid: 'u1',
      level: 'gold',
      isPhoneVerified: true,
    });
    expect(log).toEqual(['toast Updated successfully', 'account profile Ana María DEFAULT_AVATAR']);
  });

  it('saves a changed number while it is not verified', async () => {
    configure(RECORD);
    const { page } = await render();
    page.form.patchValue({ phoneNumber: '8110000000' });
    await page.save();
    expect(tree.value('passengers/u1/phoneNumber')).toBe('8110000000');
  });

  it('keeps a verified number and the e-mail out of reach', async () => {
    configure({ ...RECORD, isPhoneVerified: true });
    const { page } = await render();
    expect(page.form.controls.phoneNumber.disabled).toBe(true);
    expect(page.form.controls.email.disabled).toBe(true);
    page.form.controls.phoneNumber.setValue('0000000000');
    page.form.controls.email.setValue('other@quilbo.mx');
    await page.save();
    expect(tree.value('passengers/u1/phoneNumber')).toBe('8112345678');
    expect(tree.value('passengers/u1/email')).toBe('ana@quilbo.mx');
  });

  it('shows a new photo at once under a new name, and the record points to it only on save', async () => {
    const OLD = 'http://127.0.0.1:8100/photos/u1/old.png';
    configure({ ...RECORD, photoURL: OLD });
    const { page } = await render();
    await page.takePicture();
    expect(page.picture()).toBe('http://127.0.0.1:8100/photos/u1/new1.png');
    expect(log).toEqual(['store Ana_profile <time>_Ana_photoProfile']);
    expect(tree.value('passengers/u1/photoURL')).toBe(OLD);

    // a second photo before saving replaces the first, which goes
    await page.takePicture();
    expect(log.at(-1)).toBe('remove http://127.0.0.1:8100/photos/u1/new1.png');

    await page.save();
    expect(tree.value('passengers/u1/photoURL')).toBe('http://127.0.0.1:8100/photos/u1/new2.png');
    expect(log).toContain(`remove ${OLD}`);
    expect(log.filter((l) => l.startsWith('remove'))).toHaveLength(2);
  });

  it('removes a photo taken and never saved when the screen is left', async () => {
    configure(RECORD);
    const { page } = await render();
    await page.takePicture();
    (page as unknown as { ionViewWillLeave(): void }).ionViewWillLeave();
    expect(log.at(-1)).toBe('remove http://127.0.0.1:8100/photos/u1/new1.png');
    expect(tree.value('passengers/u1/photoURL')).toBe('DEFAULT_AVATAR');
  });

  it('says so and keeps the address it had when the upload fails', async () => {
    configure({ ...RECORD, photoURL: 'http://127.0.0.1:8100/photos/u1/old.png' });
    const { page } = await render();
    uploadFails = true;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await page.takePicture();
    expect(page.picture()).toBe('http://127.0.0.1:8100/photos/u1/old.png');
    expect(log.at(-1)).toBe('toast PHOTO_NOT_SAVED');
  });

  it('says so and keeps the edits when the record cannot be saved', async () => {
    configure(RECORD);
    const { page } = await render();
    tree.refuseWrites('passengers/u1', 'permission_denied');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    page.form.patchValue({ name: 'Ana María' });
    await page.save();
    expect(log).toEqual(['toast PROFILE_NOT_SAVED']);
    expect(page.form.controls.name.value).toBe('Ana María');
  });

  it('deletes only after "Ok" in the confirmation, which says what goes', async () => {
    configure(RECORD);
    const { page } = await render();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const alerts = TestBed.inject(AlertController);
    for (const choice of ['CONFIRM_CANCEL', 'CONFIRM_OK']) {
      await page.deleteAccountConfirm();
      await settle();
      const alert = (await alerts.getTop()) as HTMLIonAlertElement;
      // the question, then what goes and that it is final
      expect(alert.message).toBe('DELETE_TEXT DELETE_DETAILS');
      const button = [...alert.querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === choice,
      );
      button?.click();
      await settle();
    }
    expect(log).toEqual(['delete u1', 'toast Usuario Eliminado']);
    expect(navigate).toHaveBeenCalledWith('/login', { replaceUrl: true });
  });

  it.each<[string, () => void, string[]]>([
    [
      'the account state fails',
      () => (accounts.stateError = new Error('network')),
      ['toast Error Get User'],
    ],
    [
      'the record is refused',
      () => (outcome = { done: false, step: 'record', message: 'permission_denied' }),
      ['delete u1', 'toast Something went wrong'],
    ],
    [
      'a removal is refused',
      () => (outcome = { done: false, step: 'removal', message: 'permission_denied' }),
      ['delete u1', 'toast DELETE_FAILED'],
    ],
    [
      'the password given again is wrong',
      () =>
        (outcome = {
          done: false,
          step: 'sign-in',
          message: 'Firebase: Error (auth/wrong-password).',
        }),
      ['delete u1', 'toast AUTH_WRONG_CREDENTIALS'],
    ],
  ])('stays on the screen when %s', async (_, arrange, expected) => {
    configure(RECORD);
    const { page } = await render();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
    arrange();
    await page.deleteAccount();
    expect(log).toEqual(expected);
    expect(navigate).not.toHaveBeenCalled();
  });
});
