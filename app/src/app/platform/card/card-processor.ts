import { inject, Injectable } from '@angular/core';
import { ENVIRONMENT } from '../../shell/config/environment';
import { LocalCardProcessor } from './local-card-processor';
import { StripeCardProcessor } from './stripe-card-processor';
import type { CardDetails, CardFields, CardTokenAnswer } from './card-token';

export type { CardDetails, CardFields, CardFieldsState, CardTokenAnswer } from './card-token';

/** Turns a card into a single-use token. Never rejects: every failure is an answer with a message. */
@Injectable({
  providedIn: 'root',
  useFactory: (): CardProcessor => {
    const env = inject(ENVIRONMENT);
    return env.adapters === 'local'
      ? new LocalCardProcessor(new URL(env.apiGateway).origin)
      : new StripeCardProcessor(env.stripeKey);
  },
})
export abstract class CardProcessor {
  /** Tokenises a card typed into the app's own form (the local test-mode tokeniser). */
  abstract createToken(card: CardDetails): Promise<CardTokenAnswer>;

  /** The processor's own card fields when it draws them (hosted: Stripe Elements); null means the app's form. */
  cardFields(): CardFields | null {
    return null;
  }
}
