import type {
  Stripe,
  StripeCardElement,
  StripeElementLocale,
  TokenResult,
} from '@stripe/stripe-js';
import type { CardProcessor } from './card-processor';
import { type CardFields, type CardTokenAnswer, tokenAnswer, UNREACHABLE } from './card-token';
import { DARK_CLASS } from '../../shell/appearance/appearance';

const STATUS_OF_ERROR: Readonly<Record<string, number>> = {
  card_error: 402,
  validation_error: 400,
  invalid_request_error: 400,
  rate_limit_error: 429,
};

/** The answer when a typed card number is handed to the hosted processor, which takes none. */
export const FIELDS_ONLY = 'Enter the card in the card fields.';

const two = (n: number): string => String(n % 100).padStart(2, '0');

/** Reads a Stripe.js token result into a `CardTokenAnswer`. */
export function resultAnswer(result: TokenResult): CardTokenAnswer {
  if (result.token) {
    const card = result.token.card;
    return {
      status: 200,
      token: { id: result.token.id },
      ...(card
        ? { card: { last4: card.last4, exp: `${two(card.exp_month)}/${two(card.exp_year)}` } }
        : {}),
    };
  }
  return tokenAnswer(STATUS_OF_ERROR[result.error.type] ?? 500, { error: result.error });
}

/** Loads Stripe.js for a publishable key; null where it cannot run. */
export type StripeLoader = (publishableKey: string) => Promise<Stripe | null>;

// Stripe.js must come from Stripe itself, never from our bundle: the loader adds its script tag.
const fromStripe: StripeLoader = (key) =>
  import('@stripe/stripe-js/pure').then(({ loadStripe }) => loadStripe(key));

const LOCALES: ReadonlySet<string> = new Set(['es', 'en']);

/**
 * Stripe, with the publishable key of the hosted settings. The card is typed into Stripe's
 * own fields (Elements) and tokenised with `createToken(element, { name })`, so the app
 * never holds a card number; a number typed elsewhere is refused without being sent.
 */
export class StripeCardProcessor implements CardProcessor {
  #stripe: Promise<Stripe> | null = null;

  constructor(
    private readonly publishableKey: string,
    private readonly load: StripeLoader = fromStripe,
  ) {}

  /** Stripe.js, loaded on first use; a failed load is tried again next time. */
  stripe(): Promise<Stripe> {
    this.#stripe ??= this.load(this.publishableKey)
      .then((stripe) => {
        if (!stripe) throw new Error('Stripe.js is not available here.');
        return stripe;
      })
      .catch((err: unknown) => {
        this.#stripe = null;
        throw err;
      });
    return this.#stripe;
  }

  cardFields(): CardFields {
    let element: StripeCardElement | null = null;
    let destroyed = false;
    return {
      mount: async (host, locale, onChange) => {
        const stripe = await this.stripe();
        if (destroyed) return;
        element?.destroy();
        const elements = stripe.elements({
          locale: (LOCALES.has(locale) ? locale : 'es') as StripeElementLocale,
        });
        // the fields are drawn in another page's frame: they take the scheme the screen is
        // drawn in when they come
        const dark = host.ownerDocument.documentElement.classList.contains(DARK_CLASS);
        const text = dark ? '#ffffff' : '#222';
        const card = elements.create('card', {
          hidePostalCode: true,
          style: {
            base: {
              fontSize: '16px',
              color: text,
              ...(dark ? { iconColor: text } : {}),
              '::placeholder': { color: dark ? '#a0a0a0' : '#8a8a8a' },
            },
          },
        });
        card.on('change', (event) =>
          onChange({ complete: event.complete, error: event.error?.message }),
        );
        card.mount(host);
        element = card;
      },
      createToken: async (name) => {
        let stripe: Stripe;
        try {
          stripe = await this.stripe();
        } catch {
          return { status: 0, error: { message: UNREACHABLE } };
        }
        if (!element) return { status: 400, error: { message: FIELDS_ONLY } };
        try {
          return resultAnswer(await stripe.createToken(element, { name }));
        } catch {
          return { status: 0, error: { message: UNREACHABLE } };
        }
      },
      destroy: () => {
        destroyed = true;
        element?.destroy();
        element = null;
      },
    };
  }

  /** A typed card: refused here, unsent. */
  createToken(): Promise<CardTokenAnswer> {
    return Promise.resolve({ status: 400, error: { message: FIELDS_ONLY } });
  }
}
