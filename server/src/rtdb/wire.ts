// The wire protocol's framing and encoding, and the bounds a connection is held to. A message
// longer than one frame is preceded by a frame holding the count of frames; data for live
// views is encoded once for all the connections it goes to.
import type { DataMessage } from './views.ts';

/** Longest frame sent, in UTF-16 units (the SDK takes frames of up to 16384). */
export const MAX_FRAME = 16384;
/** Largest frame taken from a client, in bytes: the SDK's frames hold at most 16384 UTF-16 units. */
export const MAX_INCOMING_FRAME_BYTES = 64 * 1024;
/** Largest message of a signed-in client once its frames are joined, as the hosted write limit. */
export const MAX_INCOMING_MESSAGE = 16 * 1024 * 1024;
/** Largest message before sign-in: a credential and small requests are all a client has to send. */
export const MAX_MESSAGE_BEFORE_SIGN_IN = 256 * 1024;

export interface ConnectionLimits {
  /** what all signed-out connections together may hold of messages whose frames have not all arrived */
  maxBufferedBeforeSignIn: number;
  /** the same for all signed-in connections together */
  maxBufferedTotal: number;
  /** unsent outgoing data a connection may pile up (a client that stops reading) */
  maxOutgoingBacklog: number;
  /** a connection silent this long (no frame, no answer to a ping) is dropped */
  idleTimeoutMs: number;
  /** onDisconnect operations one connection may hold */
  maxDisconnectOps: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  maxBufferedBeforeSignIn: 32 * 1024 * 1024,
  maxBufferedTotal: 128 * 1024 * 1024,
  maxOutgoingBacklog: 64 * 1024 * 1024,
  // the SDK sends a keep-alive after 45 s without traffic and answers pings at once
  idleTimeoutMs: 90_000,
  maxDisconnectOps: 1_000,
};

/** The bytes of unfinished messages held by the connections of one server. */
export class FrameBudget {
  used = 0;
  readonly limit: number;
  constructor(limit: number) {
    this.limit = limit;
  }
}

/** One budget for signed-out connections, one for signed-in ones: a flood of the first never starves the second. */
export interface FrameBudgets {
  beforeSignIn: FrameBudget;
  signedIn: FrameBudget;
}

export function frameBudgets(limits: ConnectionLimits): FrameBudgets {
  return {
    beforeSignIn: new FrameBudget(limits.maxBufferedBeforeSignIn),
    signedIn: new FrameBudget(limits.maxBufferedTotal),
  };
}

/**
 * The frames of one connection's messages as they arrive. A counted message's frames are
 * kept as bytes and decoded once joined, so a character split between frames arrives whole;
 * what they hold counts against the budget of signed-out or of signed-in connections.
 */
export class IncomingFrames {
  private readonly budgets: FrameBudgets;
  private frames: Buffer[] | null = null;
  private expected = 0;
  private received = 0;
  /** the budget the message being received counts against */
  private budget: FrameBudget;

  constructor(budgets: FrameBudgets) {
    this.budgets = budgets;
    this.budget = budgets.beforeSignIn;
  }

  /**
   * Takes one frame: a whole message's text, null while a message is incomplete (or for a
   * keep-alive), or why the connection must end.
   */
  take(data: Buffer, signedIn: boolean): string | null | 'too big' | 'over budget' {
    if (this.frames !== null) {
      const limit =
        this.budget === this.budgets.beforeSignIn
          ? MAX_MESSAGE_BEFORE_SIGN_IN
          : MAX_INCOMING_MESSAGE;
      if (this.received + data.length > limit) return 'too big';
      if (this.budget.used + data.length > this.budget.limit) return 'over budget';
      this.received += data.length;
      this.budget.used += data.length;
      this.frames.push(data);
      if (this.frames.length < this.expected) return null;
      const whole = Buffer.concat(this.frames).toString('utf8');
      this.drop();
      return whole;
    }
    if (data.length <= 6 && /^\d+$/.test(data.toString('latin1'))) {
      const count = Number(data.toString('latin1'));
      // "0" is the client's keep-alive
      if (count > Math.ceil(MAX_INCOMING_MESSAGE / MAX_FRAME)) return 'too big';
      if (count > 0) {
        this.frames = [];
        this.expected = count;
        this.received = 0;
        this.budget = signedIn ? this.budgets.signedIn : this.budgets.beforeSignIn;
      }
      return null;
    }
    return data.toString('utf8');
  }

  /** Lets go of an unfinished message (the connection ends). */
  drop(): void {
    this.budget.used -= this.received;
    this.received = 0;
    this.frames = null;
  }
}

export const TEXT_FRAME = { binary: false } as const;
let lastText = '';
let lastBytes = Buffer.alloc(0);

/**
 * The UTF-8 bytes of `text`, encoded once for the many connections a push goes to in a row
 * (the socket layer would encode it again for each: a large push to hundreds of views).
 * The bytes are only read by the socket layer, never changed, so they can be shared.
 */
export function encodedOnce(text: string): Buffer {
  if (text !== lastText) {
    lastText = text;
    lastBytes = Buffer.from(text);
  }
  return lastBytes;
}

const encodedData = new WeakMap<DataMessage, string>();

/**
 * A data push as the wire carries it. One message goes to every view it is for: it is encoded
 * for the first and the same text goes to the others.
 */
export function dataPush(message: DataMessage): string {
  let text = encodedData.get(message);
  if (text === undefined) {
    const t = message.tag === undefined ? '' : `,"t":${message.tag}`;
    text = `{"t":"d","d":{"a":"${message.action}","b":{"p":${JSON.stringify(message.path)},"d":${message.json}${t}}}}`;
    encodedData.set(message, text);
  }
  return text;
}

/** Cuts a message into frames of at most MAX_FRAME units, never between the two halves of a character. */
export function splitFrames(text: string): string[] {
  const parts: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + MAX_FRAME, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    parts.push(text.slice(start, end));
    start = end;
  }
  return parts;
}

/** The text an answer carries beside its status. */
export function statusText(status: string): string {
  switch (status) {
    case 'ok':
      return '';
    case 'permission_denied':
      return 'Permission denied';
    case 'datastale':
      return 'The transaction was based on stale data';
    default:
      return 'Invalid data';
  }
}
