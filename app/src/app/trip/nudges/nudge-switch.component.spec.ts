import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { FakeNotifier } from '../../testing/fake-notifier';
import { MemoryStorage } from '../../testing/memory-storage';
import { settle } from '../../testing/settle';
import { NUDGES_KEY } from './nudge-preferences';
import { NudgeSwitchComponent } from './nudge-switch.component';

describe('NudgeSwitchComponent', () => {
  it('shows the stored choice and keeps a change on the device, beside what else the nudges keep', async () => {
    const storage = new MemoryStorage({
      [NUDGES_KEY]: JSON.stringify({ off: true, trip: 't1', sent: ['near'] }),
    });
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService(),
        storage.provider(),
        new FakeNotifier().provider(),
      ],
    });
    const fixture = TestBed.createComponent(NudgeSwitchComponent);
    await settle(fixture);
    const toggle = (fixture.nativeElement as HTMLElement).querySelector(
      '[data-testid="settings-nudges"]',
    ) as HTMLIonToggleElement;
    expect(toggle.checked).toBe(false);

    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await settle(fixture);
    expect(toggle.checked).toBe(true);
    expect(JSON.parse(storage.values.get(NUDGES_KEY) ?? '')).toEqual({
      off: false,
      asked: false,
      trip: 't1',
      sent: ['near'],
    });
  });
});
