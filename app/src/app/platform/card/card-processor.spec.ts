import type { TokenResult } from '@stripe/stripe-js';
import type { CardDetails } from './card-token';
import { UNREACHABLE } from './card-token';
import { LocalCardProcessor } from './local-card-processor';
import { FIELDS_ONLY, resultAnswer, StripeCardProcessor } from './stripe-card-processor';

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
  it('never sends a typed card number: the hosted build takes cards in Stripe’s fields only', async () => {
    let loads = 0;
    const processor = new StripeCardProcessor('pk_test_123', async () => {
      loads++;
      return null;
    });
    await expect(processor.createToken()).resolves.toEqual({
      status: 400,
      error: { message: FIELDS_ONLY },
    });
    expect(loads).toBe(0);
  });

  it.each([
    [{ token: { id: 'tok_el' } }, { status: 200, token: { id: 'tok_el' } }],
    [
      { token: { id: 'tok_el', card: { last4: '0005', exp_month: 7, exp_year: 2030 } } },
      { status: 200, token: { id: 'tok_el' }, card: { last4: '0005', exp: '07/30' } },
    ],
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
