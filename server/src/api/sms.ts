/** A text message with a verification code. */
export interface SmsMessage {
  /** Ten digits, as the passenger record stores the number. */
  phone: string;
  text: string;
  code: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

/** Sends a message; rejects when it could not be handed over. The local outbox is one. */
export interface SmsSender {
  send(message: SmsMessage): void | Promise<void>;
}

export interface SmsProviderSettings {
  /** The provider's API origin, `https://api.twilio.com` unless told otherwise. */
  apiBase: string;
  accountSid: string;
  authToken: string;
  /** The sending number or sender id. */
  from: string;
  /** Put before the ten digits, e.g. `+52`. */
  countryCode: string;
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * An SMS provider with Twilio's Messages API: a form-encoded POST to
 * `<base>/2010-04-01/Accounts/<sid>/Messages.json` with basic authentication.
 */
export function providerSender(
  settings: SmsProviderSettings,
  fetchFn: Fetch = (url, init) => fetch(url, init),
): SmsSender {
  const url = `${settings.apiBase.replace(/\/+$/, '')}/2010-04-01/Accounts/${encodeURIComponent(settings.accountSid)}/Messages.json`;
  const authorization = `Basic ${Buffer.from(`${settings.accountSid}:${settings.authToken}`).toString('base64')}`;
  return {
    async send(message) {
      const body = new URLSearchParams({
        To: `${settings.countryCode}${message.phone}`,
        From: settings.from,
        Body: message.text,
      });
      const res = await fetchFn(url, {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
        body: body.toString(),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) {
        const detail = await res.text().catch(() => '');
        throw new Error(
          `SMS provider answered ${res.status}${detail ? `: ${detail.slice(0, 200)}` : ''}`,
        );
      }
      await res.body?.cancel();
    },
  };
}
