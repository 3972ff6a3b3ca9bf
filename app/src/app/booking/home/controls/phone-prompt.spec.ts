import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ModalOptions } from '@ionic/core';
import type { Passenger } from '../../../data/records';
import { FakeRealtimeTree } from '../../../testing/fake-realtime-tree';
import { PhonePrompt } from './phone-prompt';
import { recordingModals } from './testing/overlay-fakes';

describe('PhonePrompt', () => {
  let modals: ModalOptions[];
  let user: ReturnType<typeof signal<Passenger | undefined>>;

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  function start(contents: Record<string, unknown>): void {
    const tree = new FakeRealtimeTree(contents);
    modals = [];
    TestBed.configureTestingModule({
      providers: [tree.provider(), PhonePrompt, recordingModals(modals)],
    });
    user = signal<Passenger | undefined>(undefined);
    TestBed.inject(PhonePrompt).watch(user);
  }

  /** One delivery of the passenger record, effects run. */
  async function deliver(record: Passenger): Promise<void> {
    user.set(record);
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
});
