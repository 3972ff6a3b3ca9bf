import { TestBed } from '@angular/core/testing';
import { FakeRealtimeTree } from '../testing/fake-realtime-tree';
import type { Settings } from './records';
import { SettingService } from './setting.service';

describe('SettingService', () => {
  let tree: FakeRealtimeTree;
  let service: SettingService;

  function start(contents?: Record<string, unknown>): void {
    tree = new FakeRealtimeTree(contents);
    TestBed.configureTestingModule({ providers: [tree.provider()] });
    service = TestBed.inject(SettingService);
  }

  describe('getSettings', () => {
    beforeEach(() => start());

    it('delivers every delivery of the record, nothing before the first', () => {
      const seen: Settings[] = [];
      const sub = service.getSettings().subscribe((s) => seen.push(s));
      expect(seen).toEqual([]);

      tree.deliver('settings', { currency: '$', distanceSearch: 3 });
      tree.deliver('settings', { currency: 'MXN', distanceSearch: 3 });
      expect(seen).toEqual([
        { currency: '$', distanceSearch: 3 },
        { currency: 'MXN', distanceSearch: 3 },
      ]);

      sub.unsubscribe();
      expect(tree.isWatched('settings')).toBe(false);
    });

    it('turns an absent record into an empty one', () => {
      const seen: Settings[] = [];
      service.getSettings().subscribe((s) => seen.push(s));
      tree.deliver('settings', null);
      expect(seen).toEqual([{}]);
    });

    it('passes a refused read on as an error', () => {
      let failure: unknown;
      service.getSettings().subscribe({ error: (e: unknown) => (failure = e) });
      tree.refuse('settings', 'permission_denied');
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe('permission_denied');
    });
  });

  describe('getSetings', () => {
    beforeEach(() => vi.spyOn(console, 'info').mockImplementation(() => undefined));
    afterEach(() => vi.restoreAllMocks());

    it.each<[string, Record<string, unknown>, boolean | undefined]>([
      ['true', { settings: { canValidateNumer: true } }, true],
      ['false', { settings: { canValidateNumer: false, currency: '$' } }, false],
      ['absent for a missing field', { settings: { currency: '$' } }, undefined],
      ['absent for a missing record', {}, undefined],
    ])('answers %s', async (_, contents, flag) => {
      start(contents);
      await expect(service.getSetings()).resolves.toBe(flag);
      expect(tree.isWatched('settings')).toBe(false);
    });

    it('keeps the first delivery', async () => {
      start();
      const answer = service.getSetings();
      tree.deliver('settings', { canValidateNumer: true });
      tree.deliver('settings', { canValidateNumer: false });
      await expect(answer).resolves.toBe(true);
    });

    it('fails with false when the read is refused', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      start();
      const answer = service.getSetings();
      tree.refuse('settings', 'permission_denied');
      await expect(answer).rejects.toBe(false);
    });
  });

  it('reads the price table', async () => {
    const prices = { default: { vehicles: { car: { name: 'Auto', base_km: 2 } } } };
    start({ master_settings: { prices } });
    expect(await service.getPrices().get()).toEqual(prices);
  });
});
