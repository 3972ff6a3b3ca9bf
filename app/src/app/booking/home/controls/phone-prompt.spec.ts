import { Injector, signal } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { AuthService } from '../../../data/auth.service';
import { TestBed } from '@angular/core/testing';
import type { ModalOptions } from '@ionic/core';
import type { Passenger } from '../../../data/records';
import { FakeRealtimeTree } from '../../../testing/fake-realtime-tree';
import { PhonePrompt } from './phone-prompt';
import { recordingModals } from './testing/overlay-fakes';
import { settle } from '../../../testing/settle';

describe('PhonePrompt', () => {
  let modals: ModalOptions[];
  type SignedRecord = Passenger & { uid: string };
  let user: ReturnType<typeof signal<SignedRecord | undefined>>;
  let account: BehaviorSubject<{ uid: string } | null>;

  function start(contents: Record<string, unknown>): void {
    const tree = new FakeRealtimeTree(contents);
    modals = [];
    account = new BehaviorSubject<{ uid: string } | null>({ uid: 'p1' });
    TestBed.configureTestingModule({
      providers: [
        tree.provider(),
        PhonePrompt,
        recordingModals(modals),
        { provide: AuthService, useValue: { userState$: account } },
      ],
    });
    user = signal<SignedRecord | undefined>(undefined);
    TestBed.inject(PhonePrompt).watch(user);
  }

  /**
   * A home screen built anew, as every side-menu entry does: a prompt of its own,
   * watching a record view of its own.
   */
  function rebuildHome(): void {
    const screen = Injector.create({
      providers: [{ provide: PhonePrompt }],
      parent: TestBed.inject(Injector),
    });
    user = signal<SignedRecord | undefined>(undefined);
    screen.get(PhonePrompt).watch(user);
  }

  /** One delivery of the passenger record (of account p1 unless it says otherwise), effects run. */
  async function deliver(record: Passenger & { uid?: string }): Promise<void> {
    user.set({ uid: 'p1', ...record });
    TestBed.tick();
    await settle();
  }

  it.each([
    ['required and never verified', 1, true, undefined],
    ['required and verified', 0, true, true],
    ['not required', 0, false, undefined],
    ['no setting', 0, undefined, false],
  ])('%s → %i dialog(s)', async (_, opened, canValidateNumer, isPhoneVerified) => {
    start({ settings: { canValidateNumer } });
    await settle();
    await deliver({ phoneNumber: '8112345678', isPhoneVerified });
    expect(modals.length).toBe(opened);
    if (opened) {
      expect(modals[0]).toMatchObject({
        componentProps: { phoneNumber: '8112345678', register: false },
        breakpoints: [0.8],
        initialBreakpoint: 0.8,
        backdropDismiss: false,
      });
    }
  });

  it('waits for the setting, then asks again on each delivery of a still unverified record', async () => {
    start({ settings: { canValidateNumer: true } });
    await deliver({ phoneNumber: '8112345678' });
    TestBed.tick(); // the setting has arrived meanwhile
    await settle();
    expect(modals.length).toBe(1);
    await deliver({ phoneNumber: '8112345678', name: 'Ana' });
    expect(modals.length).toBe(2);
    await deliver({ phoneNumber: '8112345678', isPhoneVerified: true });
    expect(modals.length).toBe(2);
  });

  it('does not ask again when a return to home delivers the same record anew', async () => {
    start({ settings: { canValidateNumer: true } });
    await settle();
    await deliver({ phoneNumber: '8112345678' });
    await deliver({ phoneNumber: '8112345678' });
    await deliver({ phoneNumber: '8112345678' });
    expect(modals.length).toBe(1);
  });

  it('remembers what it asked while the account stays signed in: a home built anew asks nothing', async () => {
    start({ settings: { canValidateNumer: true } });
    await settle();
    await deliver({ phoneNumber: '8112345678' });
    rebuildHome(); // menu → history → back to home
    await settle();
    await deliver({ phoneNumber: '8112345678' });
    expect(modals.length).toBe(1);
    // a change of the record since is asked about, by whichever home is shown
    await deliver({ phoneNumber: '8112345679' });
    expect(modals.length).toBe(2);

    // signed out and in again: a new life of the account asks anew
    account.next(null);
    account.next({ uid: 'p1' });
    rebuildHome();
    await settle();
    await deliver({ phoneNumber: '8112345679' });
    expect(modals.length).toBe(3);
  });
});
