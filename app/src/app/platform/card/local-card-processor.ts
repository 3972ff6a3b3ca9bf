import type { CardProcessor } from './card-processor';
import { type CardDetails, type CardTokenAnswer, type Fetch, postForToken } from './card-token';

/** The local stack's test-mode tokeniser at `<origin>/cards/tokens`. */
export class LocalCardProcessor implements CardProcessor {
  constructor(
    private readonly origin: string,
    private readonly fetchFn: Fetch = (url, init) => fetch(url, init),
  ) {}

  /** The app's own form is used: the test-mode tokeniser takes the card as typed. */
  cardFields(): null {
    return null;
  }

  createToken(card: CardDetails): Promise<CardTokenAnswer> {
    const { number, name, exp_month, exp_year, cvc } = card;
    return postForToken(
      this.fetchFn,
      `${this.origin}/cards/tokens`,
      { 'Content-Type': 'application/json' },
      JSON.stringify({ number, name, exp_month, exp_year, cvc }),
    );
  }
}
