import type { TokenResult } from '@stripe/stripe-js';
import type { CardDetails } from './card-token';
import { UNREACHABLE } from './card-token';
import { LocalCardProcessor } from './local-card-processor';
import { resultAnswer, STRIPE_TOKENS_URL, StripeCardProcessor } from './stripe-card-processor';

const CARD: CardDetails = {
  number: '4242424242424242',
  name: 'Ana Lopez',
  exp_month: '12',
  exp_year: '28',
  cvc: '123',
};

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

function recorder(answer: Response | Error) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchFn = async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { calls, fetchFn };
}

describe('LocalCardProcessor', () => {
  it('posts the card as JSON to the local tokeniser', async () => {
    const { calls, fetchFn } = recorder(json(200, { id: 'tok_1', card: { last4: '4242' } }));
    await new LocalCardProcessor('http://stack.test:8100', fetchFn).createToken(CARD);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('http://stack.test:8100/cards/tokens');
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(String(calls[0].init.body))).toEqual(CARD);
  });

  it.each([
    [
      'a token',
      json(200, { id: 'tok_abc', card: { last4: '4242' } }),
      { status: 200, token: { id: 'tok_abc' } },
    ],
    [
      'a refusal',
      json(402, {
        error: { type: 'card_error', code: 'card_declined', message: 'Your card was declined.' },
      }),
      { status: 402, error: { message: 'Your card was declined.', code: 'card_declined' } },
    ],
    [
      'a refusal without a message',
      json(429, {}),
      { status: 429, error: { message: 'The card processor refused the card (429).' } },
    ],
    [
      'a 200 without a token',
      json(200, { card: {} }),
      { status: 502, error: { message: 'The card processor refused the card (200).' } },
    ],
    [
      'an answer that is not JSON',
      new Response('<html>', { status: 500 }),
      { status: 500, error: { message: 'The card processor refused the card (500).' } },
    ],
    [
      'no connection',
      new TypeError('Failed to fetch'),
      { status: 0, error: { message: UNREACHABLE } },
    ],
  ])('answers %s', async (_case, answer, expected) => {
    const { fetchFn } = recorder(answer);
    await expect(
      new LocalCardProcessor('http://stack.test:8100', fetchFn).createToken(CARD),
    ).resolves.toEqual(expected);
  });
});

describe('StripeCardProcessor', () => {
  it('sends a typed card form-encoded to the token endpoint with the publishable key', async () => {
    const { calls, fetchFn } = recorder(json(200, { id: 'tok_live' }));
    const answer = await new StripeCardProcessor('pk_test_123', fetchFn).createToken({
      ...CARD,
      exp_year: undefined,
    });
    expect(answer).toEqual({ status: 200, token: { id: 'tok_live' } });
    expect(calls[0].url).toBe(STRIPE_TOKENS_URL);
    expect(calls[0].init.headers).toEqual({
      Authorization: 'Bearer pk_test_123',
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    // a missing year is left out, for the processor to refuse
    expect(Object.fromEntries(new URLSearchParams(String(calls[0].init.body)))).toEqual({
      'card[number]': '4242424242424242',
      'card[name]': 'Ana Lopez',
      'card[exp_month]': '12',
      'card[cvc]': '123',
    });
  });

  it.each([
    [{ token: { id: 'tok_el' } }, { status: 200, token: { id: 'tok_el' } }],
    [
      { error: { type: 'card_error', message: 'Your card number is incorrect.' } },
      { status: 402, error: { message: 'Your card number is incorrect.' } },
    ],
    [
      { error: { type: 'validation_error', message: 'Your card number is incomplete.' } },
      { status: 400, error: { message: 'Your card number is incomplete.' } },
    ],
    [
      { error: { type: 'api_error' } },
      { status: 500, error: { message: 'The card processor refused the card (500).' } },
    ],
  ])('reads the Stripe.js result %j', (result, expected) => {
    expect(resultAnswer(result as unknown as TokenResult)).toEqual(expected);
  });
});
