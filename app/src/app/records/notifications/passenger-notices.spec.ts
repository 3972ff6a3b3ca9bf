import { passengerNotices } from './passenger-notices';

describe('passengerNotices', () => {
  it('keeps "riders" and "both", greatest key first, and drops every other audience', () => {
    const list = {
      a: { type: 'riders', title: 'A', description: '' },
      b: { type: 'drivers', title: 'B', description: '' },
      c: { type: 'both', title: 'C', description: '' },
      d: { type: 'Riders', title: 'D', description: '' },
      e: { title: 'E', description: '' },
      f: { type: 'riders', title: 'F', description: '' },
    };
    expect(passengerNotices(list as never).map((n) => n.title)).toEqual(['F', 'C', 'A']);
  });
});
