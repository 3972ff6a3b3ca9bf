import { firstValueFrom } from 'rxjs';
import { FakeRealtimeTree } from './fake-realtime-tree';
import { REALTIME_TREE_CASES } from './realtime-tree-cases';

/** The stand-in keeps the database's rules for what a write leaves behind, or service tests lie. */
describe('FakeRealtimeTree', () => {
  // the cases the local database server passes too (server/test/rtdb/realtime-tree-cases.test.ts)
  for (const treeCase of REALTIME_TREE_CASES) {
    it(treeCase.name, async () => {
      const tree = new FakeRealtimeTree(treeCase.contents);
      for (const path of treeCase.refused ?? []) {
        tree.refuse(path, 'permission_denied');
        tree.refuseWrites(path, 'permission_denied');
      }
      await treeCase.run({
        watch: (path) => tree.watch(path),
        watchQuery: (path, child, value) => tree.watchQuery(path, child, value),
        get: (path) => tree.get(path),
        set: (path, value) => tree.set(path, value),
        update: (path, fields) => tree.update(path, fields),
        remove: (path) => tree.remove(path),
        stored: async (path) => tree.value(path),
      });
    });
  }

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
});
