// The local stack's card tokeniser: answers like the card processor in test mode, refusing
// what it would refuse. It keeps nothing and logs nothing of a card.
import type { FastifyPluginAsync } from 'fastify';
import { randomBytes } from 'node:crypto';
import { RateLimiter } from '../api/limiter.ts';

/**
 * `now` returns milliseconds since the epoch; it drives the rate limiter as well as the expiry
 * check and the token's `created` time.
 */
export interface CardRoutesOptions {
  now?: () => number;
}

/**
 * What a caller gets back of a card: the last four digits, brand and expiry. The full number and
 * the security code have no field here, so they end with the request.
 */
export interface CardToken {
  id: string;
  object: 'token';
  type: 'card';
  livemode: false;
  used: false;
  created: number;
  card: { last4: string; brand: string; exp_month: number; exp_year: number };
}

export interface CardError {
  type: 'card_error';
  code: string;
  decline_code?: string;
  message: string;
}

/**
 * The two shapes are told apart by which key is present, which is how the route picks its status
 * code.
 */
export type Tokenised = { token: CardToken } | { error: CardError };

const TOKENS_PER_MINUTE = 30;
const MAX_FIELD = 64;

/**
 * `decline_code` is spread in only when given, so other refusals lack the key altogether instead
 * of carrying it as undefined.
 */
const refuse = (code: string, message: string, decline_code?: string): { error: CardError } => ({
  error: { type: 'card_error', code, message, ...(decline_code ? { decline_code } : {}) },
});

/** Numbers the processor's test mode declines, and how. */
const DECLINES: Readonly<Record<string, () => { error: CardError }>> = {
  '4000000000000002': () => refuse('card_declined', 'Your card was declined.', 'generic_decline'),
  '4000000000009995': () =>
    refuse('card_declined', 'Your card has insufficient funds.', 'insufficient_funds'),
  '4000000000000069': () => refuse('expired_card', 'Your card has expired.', 'expired_card'),
  '4000000000000127': () =>
    refuse('incorrect_cvc', "Your card's security code is incorrect.", 'incorrect_cvc'),
};

/**
 * Walks from the last digit leftwards, doubling every second one; the sum must be a multiple of
 * ten. "59" gives 9, then 5 doubled to 10 and reduced to 1, total 10: valid. An empty string sums
 * to 0 and passes too, so callers must check the length themselves.
 */
export function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      // Subtracting 9 equals adding the two digits of the doubled value: 7 becomes 14, then 5, the
      // same as 1 + 4.
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/**
 * Judges by the leading digits alone, without checking length or checksum. `tokenise` relies on
 * the exact text 'American Express' to pick the security code length.
 */
export function brandOf(digits: string): string {
  const p = (n: number) => Number(digits.slice(0, n));
  if (digits.startsWith('4')) return 'Visa';
  // Both ranges include their ends: a number starting 2720 is still MasterCard, while 2721 matches
  // no later test and ends as Unknown.
  if ((p(2) >= 51 && p(2) <= 55) || (p(4) >= 2221 && p(4) <= 2720)) return 'MasterCard';
  if (p(2) === 34 || p(2) === 37) return 'American Express';
  if (p(4) === 6011 || p(2) === 65 || (p(3) >= 644 && p(3) <= 649)) return 'Discover';
  if (p(4) >= 3528 && p(4) <= 3589) return 'JCB';
  if (p(2) === 36 || p(2) === 38 || p(2) === 39 || (p(3) >= 300 && p(3) <= 305))
    return 'Diners Club';
  if (p(2) === 62) return 'UnionPay';
  return 'Unknown';
}

/** A whole number given as a number or as digits; null otherwise. */
function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  // Surrounding spaces and leading zeros are accepted, so " 07 " gives 7; "7.5", "-7" and an empty
  // string give null.
  if (typeof v === 'string' && /^\s*\d{1,4}\s*$/.test(v)) return Number(v);
  return null;
}

/**
 * Decides on one card as the processor does in test mode, checking number, expiry and
 * security code in that order, then the declining test numbers.
 */
export function tokenise(card: Record<string, string | number | undefined>, now: Date): Tokenised {
  const digits = String(card['number'] ?? '').replace(/[\s-]/g, '');
  // The pattern runs first because `luhn` expects digits only and would accept the empty string
  // that a missing number becomes.
  if (!/^\d{12,19}$/.test(digits) || !luhn(digits))
    return refuse('incorrect_number', 'Your card number is incorrect.');

  const month = wholeNumber(card['exp_month']);
  if (month === null || month < 1 || month > 12)
    return refuse('invalid_expiry_month', "Your card's expiration month is invalid.");
  let year = wholeNumber(card['exp_year']);
  // Two-digit years belong to this century: 31 becomes 2031. This has to come before the range
  // check, which compares full years.
  if (year !== null && year < 100) year += 2000;
  const thisYear = now.getUTCFullYear();
  if (year === null || year < thisYear || year > thisYear + 50) {
    return refuse('invalid_expiry_year', "Your card's expiration year is invalid.");
  }
  // A card is good through the whole of its expiry month. `getUTCMonth` counts from 0, so in June
  // it gives 5, plus 1 is 6: month 6 passes and month 5 is refused.
  if (year === thisYear && month < now.getUTCMonth() + 1) {
    return refuse('invalid_expiry_month', "Your card's expiration month is invalid.");
  }

  const brand = brandOf(digits);
  const cvc = String(card['cvc'] ?? '');
  const cvcLength = brand === 'American Express' ? 4 : 3;
  // A missing code becomes an empty string, which matches the pattern but fails on length, so it
  // is reported as incomplete.
  if (!/^\d*$/.test(cvc) || cvc.length < cvcLength)
    return refuse('invalid_cvc', "Your card's security code is incomplete.");
  if (cvc.length > cvcLength) return refuse('invalid_cvc', "Your card's security code is invalid.");

  // Looked up last, so a declining test number with a past expiry or a short code gets that
  // refusal instead.
  const decline = DECLINES[digits];
  if (decline) return decline();

  return {
    token: {
      id: `tok_${randomBytes(12).toString('base64url')}`,
      object: 'token',
      type: 'card',
      livemode: false,
      used: false,
      created: Math.floor(now.getTime() / 1000),
      card: { last4: digits.slice(-4), brand, exp_month: month, exp_year: year },
    },
  };
}

const FIELDS = ['number', 'name', 'exp_month', 'exp_year', 'cvc'] as const;

/** The card fields of a JSON body, or the reason it is malformed. */
function cardOf(body: unknown): Record<string, string | number | undefined> | string {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    return 'the body must be a JSON object';
  const card: Record<string, string | number | undefined> = {};
  for (const field of FIELDS) {
    const v = (body as Record<string, unknown>)[field];
    // Null counts as absent, so a missing field is answered by `tokenise` as a card error, not as
    // a malformed body.
    if (v === undefined || v === null) continue;
    if ((typeof v !== 'string' && typeof v !== 'number') || String(v).length > MAX_FIELD) {
      return `card[${field}] must be a text or number of at most ${MAX_FIELD} characters`;
    }
    card[field] = v;
  }
  return card;
}

/** `POST /tokens`: a card in, a token or the processor's refusal out. */
export const cardRoutes: FastifyPluginAsync<CardRoutesOptions> = async (app, opts) => {
  const now = opts.now ?? Date.now;
  const perCaller = new RateLimiter(TOKENS_PER_MINUTE, 60_000, now);

  // a body that does not parse is refused without repeating any of it (parser messages quote the input)
  app.setErrorHandler((err: { statusCode?: number }, _request, reply) => {
    // Client errors keep their status, such as 413 for a body over the route's limit; an error
    // without a status, or with one outside 400 to 499, becomes 500.
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    const message =
      status === 500 ? 'The tokeniser failed.' : 'The request could not be read as a JSON card.';
    return reply
      .code(status)
      .send({ error: { type: status === 500 ? 'api_error' : 'invalid_request_error', message } });
  });

  app.post('/tokens', { bodyLimit: 4096 }, async (request, reply) => {
    // Taken before the card is looked at, so requests then refused with 400 or 402 count towards
    // the limit too.
    if (!perCaller.take(request.ip)) {
      return reply.code(429).send({
        error: { type: 'rate_limit_error', message: 'Too many requests; try again in a minute.' },
      });
    }
    const card = cardOf(request.body);
    if (typeof card === 'string') {
      return reply.code(400).send({ error: { type: 'invalid_request_error', message: card } });
    }
    const answer = tokenise(card, new Date(now()));
    return 'token' in answer ? answer.token : reply.code(402).send(answer);
  });
};
