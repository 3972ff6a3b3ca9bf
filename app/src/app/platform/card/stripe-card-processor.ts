import type {
  Stripe,
  StripeCardElement,
  StripeCardNumberElement,
  TokenResult,
} from '@stripe/stripe-js';
import type { CardProcessor } from './card-processor';
import {
  type CardDetails,
  type CardTokenAnswer,
  type Fetch,
  postForToken,
  tokenAnswer,
  UNREACHABLE,
} from './card-token';

export const STRIPE_TOKENS_URL = 'https://api.stripe.com/v1/tokens';

const STATUS_OF_ERROR: Readonly<Record<string, number>> = {
  card_error: 402,
  validation_error: 400,
  invalid_request_error: 400,
  rate_limit_error: 429,
};

/** Reads a Stripe.js token result into a `CardTokenAnswer`. */
export function resultAnswer(result: TokenResult): CardTokenAnswer {
  if (result.token) return { status: 200, token: { id: result.token.id } };
  return tokenAnswer(STATUS_OF_ERROR[result.error.type] ?? 500, { error: result.error });
}

/**
 * Stripe, with the publishable key of the hosted settings.
 *
 * Stripe.js tokenises only what its own card fields (Elements) collect: `createToken(element,
 * { name })`, offered here as `createTokenFromElement`. A card typed into the app's own form
 * goes, as `createToken`, to the token endpoint that Stripe.js itself calls, with the same
 * publishable key; Stripe accepts that only on accounts allowed to send card numbers to its
 * API, and otherwise answers with an error whose message is shown like any refusal.
 */
export class StripeCardProcessor implements CardProcessor {
  #stripe: Promise<Stripe> | null = null;

  constructor(
    private readonly publishableKey: string,
    private readonly fetchFn: Fetch = (url, init) => fetch(url, init),
  ) {}

  /** Stripe.js, loaded from Stripe on first use (it must not be bundled). */
  stripe(): Promise<Stripe> {
    this.#stripe ??= import('@stripe/stripe-js/pure')
      .then(({ loadStripe }) => loadStripe(this.publishableKey))
      .then((stripe) => {
        if (!stripe) throw new Error('Stripe.js is not available here.');
        return stripe;
      })
      .catch((err: unknown) => {
        this.#stripe = null; // try again next time
        throw err;
      });
    return this.#stripe;
  }

  async createTokenFromElement(
    element: StripeCardElement | StripeCardNumberElement,
    name: string,
  ): Promise<CardTokenAnswer> {
    let stripe: Stripe;
    try {
      stripe = await this.stripe();
    } catch {
      return { status: 0, error: { message: UNREACHABLE } };
    }
    return resultAnswer(await stripe.createToken(element, { name }));
  }

  createToken(card: CardDetails): Promise<CardTokenAnswer> {
    const form = new URLSearchParams();
    for (const field of ['number', 'name', 'exp_month', 'exp_year', 'cvc'] as const) {
      const value = card[field];
      if (value !== undefined && value !== '') form.set(`card[${field}]`, String(value));
    }
    return postForToken(
      this.fetchFn,
      STRIPE_TOKENS_URL,
      {
        Authorization: `Bearer ${this.publishableKey}`,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      form.toString(),
    );
  }
}
