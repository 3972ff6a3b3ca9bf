// @module-tag security
// Bearer tokens as the local stack's API takes them: unsigned, so every claim that can be
// checked is, and the account must be one the stack's account store knows.
import { describe, expect, it } from 'vitest';
import { emulatorTokenVerifier } from '../../src/stack/emulator-tokens.ts';

const PROJECT = 'demo-quilbo';
const NOW = Date.UTC(2025, 4, 1, 12);
const unsigned = (claims: Record<string, unknown>, parts = 3) =>
  [{ alg: 'none', typ: 'JWT' }, claims]
    .map((p) => Buffer.from(JSON.stringify(p)).toString('base64url'))
    .concat(parts === 3 ? [''] : [])
    .join('.');
const claims = (extra: Record<string, unknown> = {}) => ({
  iss: `https://securetoken.google.com/${PROJECT}`,
  aud: PROJECT,
  sub: 'uid-ana',
  user_id: 'uid-ana',
  iat: NOW / 1000 - 7200, // issued before the stack last started
  exp: NOW / 1000 + 600,
  ...extra,
});

describe('emulatorTokenVerifier', () => {
  const verifier = emulatorTokenVerifier(PROJECT, new Set(['uid-ana']), () => NOW);
  it.each([
    ['a token of a known account, issued before a restart', unsigned(claims()), { uid: 'uid-ana' }],
    [
      'a token of another project',
      unsigned(claims({ aud: 'demo-other', iss: 'https://securetoken.google.com/demo-other' })),
      null,
    ],
    [
      'a token naming this project only as audience',
      unsigned(claims({ iss: 'https://securetoken.google.com/demo-other' })),
      null,
    ],
    ['an expired token', unsigned(claims({ exp: NOW / 1000 - 1 })), null],
    ['a token without expiry', unsigned(claims({ exp: undefined })), null],
    [
      'a token of an account the emulator does not know',
      unsigned(claims({ sub: 'uid-ghost', user_id: 'uid-ghost' })),
      null,
    ],
    ['a two-part token holding only sub', unsigned({ sub: 'uid-ana' }, 2), null],
    ['garbage', 'a.%%%.b', null],
    ['an oversized token', unsigned(claims({ pad: 'x'.repeat(9_000) })), null],
  ])('%s', async (_name, token, expected) => {
    expect(await verifier.verify(token)).toEqual(expected);
  });
});
