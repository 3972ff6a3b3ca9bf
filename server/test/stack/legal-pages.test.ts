import { describe, expect, it } from 'vitest';
import { legalPagesAt } from '../../src/stack/legal-pages.ts';

const HERE = 'http://127.0.0.1:20700/';

describe('legal pages at the address the stack serves', () => {
  it.each([
    [
      'the seed default on another port',
      { riderTermsURL: 'http://127.0.0.1:8100/legal/terms.html' },
      { riderTermsURL: 'http://127.0.0.1:20700/legal/terms.html' },
    ],
    [
      'localhost, with a fragment',
      { riderPrivacyURL: 'http://localhost:9999/legal/privacy.html#data' },
      { riderPrivacyURL: 'http://127.0.0.1:20700/legal/privacy.html#data' },
    ],
    ['already right', { riderTermsURL: 'http://127.0.0.1:20700/legal/terms.html' }, {}],
    ['a hosted page', { riderTermsURL: 'https://quilbo.mx/legal/terms.html' }, {}],
    ['another loopback page', { riderTermsURL: 'http://127.0.0.1:8100/terms.html' }, {}],
    ['not an address', { riderTermsURL: 'terms', riderPrivacyURL: 42 }, {}],
    ['no settings', null, {}],
  ])('%s', (_, settings, changed) => {
    expect(legalPagesAt(settings, HERE)).toEqual(changed);
  });

  it('touches no other field', () => {
    const settings = { currency: '$', sos: 'http://127.0.0.1:8100/legal/sos.html' };
    expect(legalPagesAt(settings, HERE)).toEqual({});
  });
});
