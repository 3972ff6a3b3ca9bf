import { tripDate } from './trip-date.pipe';

// 5 March 2022, 19:07 in the test's time zone
const MARCH_5 = new Date(2022, 2, 5, 19, 7).getTime();

describe('tripDate', () => {
  it.each([
    ['en', 'MMM dd, yyyy hh:mm a', 'Mar 05, 2022 07:07 PM'],
    ['es', 'MMM dd, yyyy hh:mm a', 'mar 05, 2022 07:07 p.m.'],
    [undefined, 'h:mm a', '7:07 p.m.'],
    ['fr', 'h:mm a', '7:07 p.m.'],
  ])('in %s with %s reads %s', (lang, pattern, text) => {
    expect(tripDate(MARCH_5, pattern, lang).replace(/\s/g, ' ')).toBe(text);
  });

  it.each([null, undefined, '1700000000000', true, { '.sv': 'timestamp' }, Number.NaN, Infinity])(
    'gives no date for %j',
    (value) => {
      expect(tripDate(value, 'MMM dd, yyyy hh:mm a', 'es')).toBe('');
    },
  );
});
