import { inject, Injectable } from '@angular/core';
import { ENVIRONMENT } from '../../shell/config/environment';
import { LocalCardProcessor } from './local-card-processor';
import { StripeCardProcessor } from './stripe-card-processor';
import type { CardDetails, CardTokenAnswer } from './card-token';

export type { CardDetails, CardTokenAnswer } from './card-token';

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
  abstract createToken(card: CardDetails): Promise<CardTokenAnswer>;
}
