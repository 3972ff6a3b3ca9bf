import { authFailureText, cardFailureText, codeOf } from './failure-text';

const lookup = { instant: (key: string) => `<${key}>` };

describe('failure texts', () => {
  it.each([
    [{ code: 'auth/invalid-credential' }, 'AUTH_WRONG_CREDENTIALS'],
    [{ code: 'auth/wrong-password' }, 'AUTH_WRONG_CREDENTIALS'],
    [{ code: 'auth/user-not-found' }, 'AUTH_WRONG_CREDENTIALS'],
    [{ code: 'auth/email-already-in-use' }, 'AUTH_EMAIL_IN_USE'],
    [{ code: 'auth/weak-password' }, 'AUTH_WEAK_PASSWORD'],
    [{ code: 'auth/invalid-email' }, 'AUTH_INVALID_EMAIL'],
    [{ code: 'auth/too-many-requests' }, 'AUTH_TOO_MANY'],
    [{ code: 'auth/network-request-failed' }, 'NETWORK_FAILED'],
    [new Error('Firebase: Error (auth/invalid-credential).'), 'AUTH_WRONG_CREDENTIALS'],
    [{ code: 'auth/internal-error' }, 'AUTH_FAILED'],
    [new Error('boom'), 'AUTH_FAILED'],
    ['text', 'AUTH_FAILED'],
  ])('an authentication failure %j reads %s', (failure, key) => {
    expect(authFailureText(failure, lookup)).toBe(`<${key}>`);
  });

  it.each([
    [402, 'card_declined', 'CARD_ERR_DECLINED'],
    [402, 'incorrect_number', 'CARD_ERR_NUMBER'],
    [402, 'expired_card', 'CARD_ERR_EXPIRY'],
    [400, 'invalid_expiry_year', 'CARD_ERR_EXPIRY'],
    [402, 'incorrect_cvc', 'CARD_ERR_CVC'],
    [402, 'processing_error', 'CARD_ERR_PROCESSING'],
    [402, undefined, 'CARD_ERR_UNKNOWN'],
    [0, undefined, 'NETWORK_FAILED'],
    [429, undefined, 'AUTH_TOO_MANY'],
  ])('a card refused with %s %s reads %s, never the processor’s English', (status, code, key) => {
    const answer = {
      status,
      error: { message: 'Your card was declined.', ...(code ? { code } : {}) },
    };
    expect(cardFailureText(answer, lookup)).toBe(`<${key}>`);
  });

  it('takes a code only where one is given', () => {
    expect([codeOf(null), codeOf({ code: 7 }), codeOf({ message: 'no code' })]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
