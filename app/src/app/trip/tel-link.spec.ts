import { telLink } from './tel-link';

describe('telLink', () => {
  it.each([
    ['8112345678', 'tel:8112345678'],
    ['+52 (81) 1234-5678', 'tel:+528112345678'],
    ['  +1 555 0100 ', 'tel:+15550100'],
    ['81+12 34', 'tel:811234'],
    ['++52 81', 'tel:+5281'],
    ['911', 'tel:911'],
    ['tel:911;ext=2', 'tel:9112'],
    ['<script>', 'tel:'],
    ['', 'tel:'],
    [undefined, 'tel:'],
    [null, 'tel:'],
    [8112345678, 'tel:8112345678'],
  ])('%j → %s', (number, link) => {
    expect(telLink(number)).toBe(link);
  });
});
