import { type BottomCard, bottomCard } from './bottom-card';

describe('bottomCard', () => {
  // destination, locateDriver, noDriversOpen → card
  const cases: [boolean, boolean, boolean, BottomCard][] = [
    [false, false, false, 'prompt'],
    [false, false, true, 'prompt'],
    [true, false, false, 'booking'],
    [true, false, true, 'none'],
    [true, true, false, 'searching'],
    [true, true, true, 'searching'],
    [false, true, false, 'searching'],
  ];

  it.each(cases)(
    'destination %s, offering %s, no-driver sheet %s → %s',
    (destination, locateDriver, noDriversOpen, card) => {
      expect(bottomCard({ destination, locateDriver, noDriversOpen })).toBe(card);
    },
  );
});
