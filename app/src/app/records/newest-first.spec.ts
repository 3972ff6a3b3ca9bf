import { compareKeys, newestFirst } from './newest-first';

describe('newestFirst', () => {
  it('puts the greatest key first, whatever the order the entries come in', () => {
    const list = { k2: { n: 2 }, k3: { n: 3 }, k1: { n: 1 } };
    expect(newestFirst(list).map((e) => e.key)).toEqual(['k3', 'k2', 'k1']);
  });

  it('orders keys as the database does: integers by value before any other key', () => {
    const keys = ['b', '10', '-OaX', '9', 'a', '-1'];
    expect([...keys].sort(compareKeys)).toEqual(['-1', '9', '10', '-OaX', 'a', 'b']);
  });

  it('keeps a record’s own key field and adds the list key to the others', () => {
    expect(newestFirst({ t1: { key: 't1-own' }, n1: { title: 'x' } })).toEqual([
      { key: 't1-own' },
      { key: 'n1', title: 'x' },
    ]);
    expect(newestFirst(null)).toEqual([]);
  });
});
