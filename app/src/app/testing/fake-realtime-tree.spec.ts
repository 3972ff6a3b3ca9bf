import { firstValueFrom } from 'rxjs';
import { FakeRealtimeTree } from './fake-realtime-tree';

/** The stand-in keeps the database's rules for what a write leaves behind, or service tests lie. */
describe('FakeRealtimeTree', () => {
  it('merges updates, removes fields given as empty and drops emptied nodes', async () => {
    const tree = new FakeRealtimeTree({ a: { b: { c: 1, d: 2 }, e: 3 } });
    await tree.update('a/b', { c: undefined, x: 'y' });
    expect(tree.value('a')).toEqual({ b: { d: 2, x: 'y' }, e: 3 });

    await tree.update('a', { 'b/d': null, 'b/x': null });
    expect(tree.value('a')).toEqual({ e: 3 });

    await tree.set('a', { f: {} });
    expect(tree.value('a')).toBeNull();
    expect(await tree.get('a/e')).toBeNull();
  });

  it('delivers a view only when its value changed, ancestors and descendants included', async () => {
    const tree = new FakeRealtimeTree({ trips: { t1: { passengerId: 'p', status: 'going' } } });
    const record: unknown[] = [];
    const list: unknown[] = [];
    tree.watch('trips/t1/status').subscribe((v) => record.push(v));
    tree.watchQuery('trips', 'passengerId', 'p').subscribe((v) => list.push(Object.keys(v)));

    await tree.set('trips/t2', { passengerId: 'q' });
    await tree.update('trips/t1', { fee: 3 });
    await tree.set('trips', {
      t1: { passengerId: 'p', status: 'finished' },
      t2: { passengerId: 'q' },
    });
    await tree.remove('trips/t1');

    expect(record).toEqual(['going', 'finished', null]);
    // The list is delivered again whenever one of its entries changes.
    expect(list).toEqual([['t1'], ['t1'], ['t1'], []]);
  });

  it('without contents, answers a path only once it is delivered', async () => {
    const tree = new FakeRealtimeTree();
    let answered = false;
    const read = tree.get('settings').then((v) => ((answered = true), v));
    await Promise.resolve();
    expect(answered).toBe(false);
    tree.deliver('settings', { sos: '911' });
    expect(await read).toEqual({ sos: '911' });
    expect(await firstValueFrom(tree.watch('settings/sos'))).toBe('911');
  });

  it('fails reads and writes of refused paths', async () => {
    const tree = new FakeRealtimeTree({ p: { q: 1 } });
    tree.refuse('p', 'permission_denied');
    await expect(tree.get('p/q')).rejects.toThrow('permission_denied');
    tree.refuseWrites('p', 'permission_denied');
    await expect(tree.record('p/q').set(2)).rejects.toThrow('permission_denied');
    expect(tree.value('p/q')).toBe(1);
  });
});
