import { TestBed } from '@angular/core/testing';
import { FakeRealtimeTree } from '../platform/firebase/testing/fake-realtime-tree';
import type { Settings } from './records';
import { SettingService } from './setting.service';

describe('SettingService', () => {
  let tree: FakeRealtimeTree;
  let service: SettingService;

  beforeEach(() => {
    tree = new FakeRealtimeTree();
    TestBed.configureTestingModule({ providers: [tree.provider()] });
    service = TestBed.inject(SettingService);
  });

  it('delivers an empty record first, then every delivery of the record', () => {
    const seen: Settings[] = [];
    const sub = service.settings$().subscribe((s) => seen.push(s));
    expect(seen).toEqual([{}]);

    tree.deliver('settings', { currency: '$', distanceSearch: 3 });
    tree.deliver('settings', { currency: 'MXN', distanceSearch: 3 });
    expect(seen).toEqual([{}, { currency: '$', distanceSearch: 3 }, { currency: 'MXN', distanceSearch: 3 }]);

    sub.unsubscribe();
    expect(tree.isWatched('settings')).toBe(false);
  });

  it('turns an absent record into an empty one', () => {
    const seen: Settings[] = [];
    service.received$().subscribe((s) => seen.push(s));
    tree.deliver('settings', null);
    expect(seen).toEqual([{}]);
  });

  it('passes a refused read on as an error', () => {
    let failure: unknown;
    service.settings$().subscribe({ error: (e: unknown) => (failure = e) });
    tree.refuse('settings', 'permission_denied');
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('permission_denied');
  });
});
