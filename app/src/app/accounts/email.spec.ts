import { esEmailValido } from './email';

describe('esEmailValido', () => {
  it.each([
    ['ana@quilbo.mx', true],
    ['o\u2019neil@quilbo.mx', true],
    ["o'neil@quilbo.mx", false],
    ['ana@localhost', true],
    ['a.b!#$%&*+/=?^_`{|}~-@x-1.y2.z', true],
    ['ANA.Lopez9@Sub.Quilbo.MX', true],
    ['@quilbo.mx', false],
    ['ana@', false],
    ['ana', false],
    ['ana@@quilbo.mx', false],
    ['ana@quilbo..mx', false],
    ['ana@.quilbo.mx', false],
    ['ana@quilbo.mx.', false],
    ['ana@quilbo_mx', false],
    ['ana lopez@quilbo.mx', false],
    [' ana@quilbo.mx', false],
    ['ana@quilbo.mx\n', false],
    ['añá@quilbo.mx', false],
    ['ana@quilbó.mx', false],
    ['(ana)@quilbo.mx', false],
    ['', false],
    [`${'a'.repeat(300)}@${'b'.repeat(300)}.mx`, true],
  ])('%j → %s', (address, expected) => {
    expect(esEmailValido(address)).toBe(expected);
  });
});
