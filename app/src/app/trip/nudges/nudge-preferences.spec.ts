import { TestBed } from '@angular/core/testing';
import type { NotifyPermission } from '../../platform/notify/notifier';
import { FakeNotifier } from '../../testing/fake-notifier';
import { MemoryStorage } from '../../testing/memory-storage';
import { NUDGES_KEY, NudgePreferences } from './nudge-preferences';

function preferences(permission: NotifyPermission, stored: Record<string, string> = {}) {
  const notifier = new FakeNotifier(permission, true, 'granted');
  const storage = new MemoryStorage(stored);
  TestBed.configureTestingModule({ providers: [notifier.provider(), storage.provider()] });
  return { notifier, storage, preferences: TestBed.inject(NudgePreferences) };
}

describe('NudgePreferences', () => {
  it('asks for the notification permission at the first booking only', async () => {
    const { notifier, preferences: p } = preferences('prompt');
    await p.askAtBooking();
    notifier.permissionNow = 'prompt'; // the passenger closed the prompt without answering
    await p.askAtBooking();
    expect(notifier.requests).toBe(1);
  });

  it.each([
    { case: 'already answered on this device', permission: 'denied', stored: {} },
    { case: 'no notifications here', permission: 'unavailable', stored: {} },
    { case: 'nudges switched off', permission: 'prompt', stored: { [NUDGES_KEY]: '{"off":true}' } },
  ] as { case: string; permission: NotifyPermission; stored: Record<string, string> }[])(
    'does not ask when $case',
    async ({ permission, stored }) => {
      const { notifier, preferences: p } = preferences(permission, stored);
      await p.askAtBooking();
      expect(notifier.requests).toBe(0);
    },
  );

  it('keeps the switch and the nudges made for the latest trip side by side', async () => {
    const { storage, preferences: p } = preferences('granted', { [NUDGES_KEY]: 'not json' });
    expect(await p.load()).toBe(true);
    await Promise.all([
      p.markSent('t1', 'near'),
      p.setSwitchedOn(false),
      p.markSent('t1', 'arrived'),
    ]);
    expect(await p.load()).toBe(false);
    expect([...(await p.sent('t1'))]).toEqual(['near', 'arrived']);
    await p.markSent('t2', 'near');
    expect([...(await p.sent('t1'))]).toEqual([]);
    expect(JSON.parse(storage.values.get(NUDGES_KEY) ?? '')).toMatchObject({
      off: true,
      trip: 't2',
    });
  });
});
