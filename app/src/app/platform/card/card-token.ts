export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** A card as the passenger typed it; month and year as typed ("12", "26"), the year possibly missing. */
export interface CardDetails {
  readonly number: string;
  readonly name: string;
  readonly exp_month: string | number;
  readonly exp_year?: string | number;
  readonly cvc: string;
}

/** The processor's answer: 200 with the token, any other status with a message to show. */
export interface CardTokenAnswer {
  readonly status: number;
  readonly token?: { readonly id: string };
  /** What the processor says of the card, when the app did not see the number itself. */
  readonly card?: { readonly last4: string; readonly exp: string };
  /** `code`: the processor's error code ("card_declined", "invalid_cvc", ...), when it gave one. */
  readonly error?: { readonly message: string; readonly code?: string };
}

/** How the processor's own card fields stand, as they report each change. */
export interface CardFieldsState {
  readonly complete: boolean;
  /** The processor's message about what was typed, in the fields' language. */
  readonly error?: string;
}

/**
 * Card fields that the processor draws and reads itself (Stripe Elements): the number,
 * expiry and code never pass through the app's code.
 */
export interface CardFields {
  /** Draws the fields into `host`; rejects when the processor's script cannot be loaded. */
  mount(
    host: HTMLElement,
    locale: string,
    onChange: (state: CardFieldsState) => void,
  ): Promise<void>;
  /** Tokenises what the fields hold, with the holder's name. Never rejects. */
  createToken(name: string): Promise<CardTokenAnswer>;
  destroy(): void;
}

export const UNREACHABLE =
  'The card processor could not be reached. Check the connection and try again.';

/** Reads a processor's HTTP answer (`{ id }` or `{ error: { message } }`) into a `CardTokenAnswer`. */
export function tokenAnswer(status: number, body: unknown): CardTokenAnswer {
  const b =
    body !== null && typeof body === 'object'
      ? (body as { id?: unknown; error?: { message?: unknown; code?: unknown } })
      : {};
  if (status === 200 && typeof b.id === 'string' && b.id !== '')
    return { status, token: { id: b.id } };
  const message = b.error?.message;
  const code = b.error?.code;
  return {
    status: status === 200 ? 502 : status,
    error: {
      ...(typeof code === 'string' && code !== '' ? { code } : {}),
      message:
        typeof message === 'string' && message !== ''
          ? message
          : `The card processor refused the card (${status}).`,
    },
  };
}

/** Posts to a token endpoint and reads its answer; no connection is an answer too. */
export async function postForToken(
  fetchFn: Fetch,
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<CardTokenAnswer> {
  let res: Response;
  try {
    res = await fetchFn(url, { method: 'POST', headers, body });
  } catch {
    return { status: 0, error: { message: UNREACHABLE } };
  }
  return tokenAnswer(res.status, await res.json().catch(() => null));
}
