/*
 * Sends card details to the tokeniser routes through Fastify's `inject`, so no port is opened, and
 * checks the token, the error or the limit that comes back. Every test gets a newly built app with
 * the clock `t` set back to `NOW`, and moves `t` itself when it needs another date. Most payloads
 * are `GOOD` with a few fields replaced, so a refusal can be traced to those fields. The last
 * group calls `brandOf` directly.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { brandOf, cardRoutes } from '../../src/cards/index.ts';

/**
 * `Date.UTC` counts months from zero, so 4 is May. The expiry cases depend on this date: 04/26 is
 * past and 5/2026 is still good.
 */
const NOW = Date.UTC(2026, 4, 15, 12); // May 2026
const GOOD = {
  number: '4242424242424242',
  name: 'ANA LOPEZ',
  exp_month: '12',
  exp_year: '28',
  cvc: '123',
};

let app: FastifyInstance;
let t: number;

beforeEach(async () => {
  t = NOW;
  app = Fastify();
  // The routes receive a function and not a value, so a later change to `t` is seen by the app
  // already running.
  await app.register(cardRoutes, { prefix: '/cards', now: () => t });
});
afterEach(() => app.close());

/**
 * A string goes out untouched under a JSON content type, which lets a test send broken JSON;
 * anything else is serialised by `inject`. `ip` sets the caller's address, by which requests are
 * limited.
 */
const tokenise = (payload: unknown, ip = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/cards/tokens',
    remoteAddress: ip,
    ...(typeof payload === 'string'
      ? { payload, headers: { 'content-type': 'application/json' } }
      : { payload: payload as object }),
  });

describe('card tokeniser', () => {
  it('answers a token with the card summary, a new id each time', async () => {
    // Spaces in the number are accepted. The summary returns the expiry as numbers with a full
    // year, so '12' and '28' become 12 and 2028.
    const res = await tokenise({ ...GOOD, number: '4242 4242 4242 4242' });
    expect(res.statusCode).toBe(200);
    const body = res.json<{ id: string; card: unknown }>();
    expect(body.id).toMatch(/^tok_[A-Za-z0-9_-]{16}$/);
    expect(body.card).toEqual({ last4: '4242', brand: 'Visa', exp_month: 12, exp_year: 2028 });
    expect(JSON.stringify(body)).not.toMatch(/424242424242|123/);
    expect((await tokenise(GOOD)).json<{ id: string }>().id).not.toBe(body.id);

    // Covers the other accepted forms: a 15-digit number, a four-digit code, numeric expiry
    // fields, and a card expiring in the current month.
    const amex = await tokenise({
      ...GOOD,
      number: '378282246310005',
      exp_month: 5,
      exp_year: 2026,
      cvc: '1234',
    });
    expect(amex.json()).toMatchObject({
      card: { last4: '0005', brand: 'American Express', exp_month: 5, exp_year: 2026 },
    });
  });

  // Each row replaces fields of `GOOD` and names the expected code and message. Where month and
  // year are both bad, as with '1228' and no year, the month is reported. The last rows carry a
  // valid expiry and code, so the number alone selects the decline: the one ending in 0069 answers
  // `expired_card` despite 12/28.
  it.each([
    [
      'a number failing the check digit',
      { number: '4242424242424241' },
      'incorrect_number',
      'Your card number is incorrect.',
    ],
    [
      'a short number',
      { number: '42424242' },
      'incorrect_number',
      'Your card number is incorrect.',
    ],
    [
      'letters in the number',
      { number: '4242abcd42424242' },
      'incorrect_number',
      'Your card number is incorrect.',
    ],
    ['no number', { number: '' }, 'incorrect_number', 'Your card number is incorrect.'],
    [
      'month 13',
      { exp_month: '13' },
      'invalid_expiry_month',
      "Your card's expiration month is invalid.",
    ],
    [
      'an earlier month of this year',
      { exp_month: '04', exp_year: '26' },
      'invalid_expiry_month',
      "Your card's expiration month is invalid.",
    ],
    [
      'a past year',
      { exp_year: '25' },
      'invalid_expiry_year',
      "Your card's expiration year is invalid.",
    ],
    [
      'no year (expiry typed without the slash)',
      { exp_month: '1228', exp_year: undefined },
      'invalid_expiry_month',
      "Your card's expiration month is invalid.",
    ],
    [
      'a month but no year',
      { exp_year: '' },
      'invalid_expiry_year',
      "Your card's expiration year is invalid.",
    ],
    ['a two-digit code', { cvc: '12' }, 'invalid_cvc', "Your card's security code is incomplete."],
    [
      'a code with letters',
      { cvc: '12a' },
      'invalid_cvc',
      "Your card's security code is incomplete.",
    ],
    [
      'three digits on a four-digit card',
      { number: '378282246310005', cvc: '123' },
      'invalid_cvc',
      "Your card's security code is incomplete.",
    ],
    [
      'a generic decline',
      { number: '4000000000000002' },
      'card_declined',
      'Your card was declined.',
    ],
    [
      'insufficient funds',
      { number: '4000000000009995' },
      'card_declined',
      'Your card has insufficient funds.',
    ],
    ['an expired card', { number: '4000000000000069' }, 'expired_card', 'Your card has expired.'],
    [
      'a wrong security code',
      { number: '4000000000000127' },
      'incorrect_cvc',
      "Your card's security code is incorrect.",
    ],
  ])('refuses %s', async (_case, over, code, message) => {
    // `over` is spread last so that it wins. A value of undefined disappears in the JSON, leaving
    // the field out altogether.
    const res = await tokenise({ ...GOOD, ...over });
    expect(res.statusCode).toBe(402);
    expect(res.json()).toMatchObject({ error: { type: 'card_error', code, message } });
  });

  it('accepts this month and refuses last month once the year has turned', async () => {
    expect((await tokenise({ ...GOOD, exp_month: '5', exp_year: '2026' })).statusCode).toBe(200);
    // In January 2027 a card of 12/26 is past although 12 is greater than 1, so the year has to be
    // compared before the month.
    t = Date.UTC(2027, 0, 1);
    expect((await tokenise({ ...GOOD, exp_month: '12', exp_year: '26' })).statusCode).toBe(402);
  });

  // These have the wrong shape for a card request, so they get 400 and `invalid_request_error`,
  // not the 402 of a refused card.
  it.each([
    ['a list', [GOOD]],
    ['a number given as an object', { ...GOOD, number: { n: 4242 } }],
    ['an overlong name', { ...GOOD, name: 'x'.repeat(65) }],
  ])('answers 400 for %s', async (_case, payload) => {
    const res = await tokenise(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: { type: 'invalid_request_error' } });
  });

  it('refuses unreadable JSON without repeating any of it', async () => {
    // The text breaks off after the number. A parser's error message can quote its input, so the
    // answer must hold no part of the number.
    const res = await tokenise('{"number":"4242424242424242", cvc');
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('4242');
  });

  it('limits each caller to thirty tokens a minute', async () => {
    for (let i = 0; i < 30; i++) expect((await tokenise(GOOD)).statusCode).toBe(200);
    // The thirty-first request within the minute is refused, while another address still has its
    // own count.
    expect((await tokenise(GOOD)).statusCode).toBe(429);
    expect((await tokenise(GOOD, '127.0.0.2')).statusCode).toBe(200);
    t += 60_001;
    expect((await tokenise(GOOD)).statusCode).toBe(200);
  });
});

describe('brandOf', () => {
  // 'Unknown' is the result for a number that matches no brand.
  it.each([
    ['4242424242424242', 'Visa'],
    ['5555555555554444', 'MasterCard'],
    ['2223003122003222', 'MasterCard'],
    ['371449635398431', 'American Express'],
    ['6011111111111117', 'Discover'],
    ['3566002020360505', 'JCB'],
    ['36227206271667', 'Diners Club'],
    ['6200000000000005', 'UnionPay'],
    ['9999999999999995', 'Unknown'],
  ])('%s is %s', (number, brand) => expect(brandOf(number)).toBe(brand));
});
