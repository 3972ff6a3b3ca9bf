import type { SmsMessage, SmsSender } from './sms.ts';

/** A text message the local stack "sent"; kept so a person or a test can read the code. */
export type OutboxMessage = SmsMessage;

export interface Outbox extends SmsSender {
  send(message: OutboxMessage): void;
  /** Newest first; only the messages to `phone` when given. */
  messages(phone?: string): OutboxMessage[];
}

/** An in-memory outbox holding the latest `capacity` messages. */
export function createOutbox(capacity = 500): Outbox {
  const sent: OutboxMessage[] = [];
  return {
    send(message) {
      sent.push({ ...message });
      if (sent.length > capacity) sent.splice(0, sent.length - capacity);
    },
    messages(phone) {
      const out: OutboxMessage[] = [];
      for (let i = sent.length - 1; i >= 0; i--)
        if (phone === undefined || sent[i].phone === phone) out.push({ ...sent[i] });
      return out;
    },
  };
}
