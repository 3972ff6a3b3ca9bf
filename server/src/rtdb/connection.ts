// One client connection over WebSocket, in the SDK's wire protocol: control frames
// ({t:"c"}) for the handshake and pings, data frames ({t:"d"}) for requests
// ({r, a, b}), their answers ({r, b:{s, d}}) and server pushes ({a, b}). A message
// longer than one frame is preceded by a frame holding the count of frames.
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { checkCredential, type CredentialPolicy } from './auth.ts';
import type { Database, Subscriber, WriteStatus } from './database.ts';
import type { ChangeRequest } from './persistence.ts';
import { ANONYMOUS, type Caller } from './rules.ts';
import { isObject, isPrefix, isValidKey, parsePath, type Json, type JsonObject } from './tree.ts';

const MAX_FRAME = 16384;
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

/** How long disconnect writes may hold the event loop before others are served, in ms. */
const DISCONNECT_SLICE_MS = 8;

interface DisconnectOp {
  caller: Caller;
  change: ChangeRequest;
}

interface Answer {
  s: string;
  d: unknown;
}

const TEXT_FRAME = { binary: false } as const;
let lastText = '';
let lastBytes = Buffer.alloc(0);

/**
 * The UTF-8 bytes of `text`, encoded once for the many connections a push goes to in a row
 * (the socket layer would encode it again for each: a large push to hundreds of views).
 * The bytes are only read by the socket layer, never changed, so they can be shared.
 */
function encodedOnce(text: string): Buffer {
  if (text !== lastText) {
    lastText = text;
    lastBytes = Buffer.from(text);
  }
  return lastBytes;
}

export class Connection implements Subscriber {
  caller: Caller = ANONYMOUS;
  private readonly ws: WebSocket;
  private readonly db: Database;
  private readonly log: (line: string) => void;
  private frames: Buffer[] | null = null;
  private expected = 0;
  private received = 0;
  private readonly limits: ConnectionLimits;
  private readonly credentials: { policy: CredentialPolicy; fromBrowser: boolean };
  private readonly budgets: FrameBudgets;
  /** the budget the message being received counts against */
  private budget: FrameBudget;
  private lastHeard = Date.now();
  private onDisconnect: { path: string[]; op: DisconnectOp }[] = [];
  private expiryTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    ws: WebSocket,
    db: Database,
    host: string,
    log: (line: string) => void,
    limits: ConnectionLimits = DEFAULT_LIMITS,
    budgets = frameBudgets(limits),
    credentials: { policy: CredentialPolicy; fromBrowser: boolean } = {
      policy: {},
      fromBrowser: false,
    },
  ) {
    this.credentials = credentials;
    this.ws = ws;
    this.db = db;
    this.log = log;
    this.limits = limits;
    this.budgets = budgets;
    this.budget = budgets.beforeSignIn;
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) =>
      this.onFrame(
        Buffer.isBuffer(data)
          ? data
          : Array.isArray(data)
            ? Buffer.concat(data)
            : Buffer.from(data),
      ),
    );
    ws.on('pong', () => (this.lastHeard = Date.now()));
    ws.on('close', () => void this.onClose());
    ws.on('error', (error) => log(`rtdb: socket error: ${error.message}`));
    this.send({
      t: 'c',
      d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: randomBytes(16).toString('hex') } },
    });
  }

  // ---- framing ----

  /**
   * Takes one frame. The frames of a counted message are kept as bytes and decoded once
   * joined, so a character split between frames arrives whole.
   */
  private onFrame(data: Buffer): void {
    this.lastHeard = Date.now();
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.frames !== null) {
      const limit =
        this.budget === this.budgets.beforeSignIn
          ? MAX_MESSAGE_BEFORE_SIGN_IN
          : MAX_INCOMING_MESSAGE;
      if (this.received + data.length > limit) return this.tooBig();
      if (this.budget.used + data.length > this.budget.limit) return this.overBudget();
      this.received += data.length;
      this.budget.used += data.length;
      this.frames.push(data);
      if (this.frames.length === this.expected) {
        const whole = Buffer.concat(this.frames).toString('utf8');
        this.dropFrames();
        this.onMessage(whole);
      }
      return;
    }
    if (data.length <= 6 && /^\d+$/.test(data.toString('latin1'))) {
      const count = Number(data.toString('latin1'));
      // "0" is the client's keep-alive
      if (count > Math.ceil(MAX_INCOMING_MESSAGE / MAX_FRAME)) return this.tooBig();
      if (count > 0) {
        this.frames = [];
        this.expected = count;
        this.received = 0;
        this.budget =
          this.caller.kind === 'anonymous' ? this.budgets.beforeSignIn : this.budgets.signedIn;
      }
      return;
    }
    this.onMessage(data.toString('utf8'));
  }

  private dropFrames(): void {
    this.budget.used -= this.received;
    this.received = 0;
    this.frames = null;
  }

  /** A message past the limit ends the connection, as the hosted database does. */
  private tooBig(): void {
    this.dropFrames();
    this.log('rtdb: a message over the size limit ended its connection');
    this.ws.close(1009, 'message too big');
  }

  /** The connections together hold as much unfinished data as the server takes: this one goes. */
  private overBudget(): void {
    this.dropFrames();
    this.log(
      'rtdb: unfinished messages of all connections reached their bound; a connection was ended',
    );
    this.ws.close(1013, 'server busy, try again later');
  }

  /** Pings a connection, or drops it when it has been silent past the idle timeout. */
  tick(now: number): void {
    if (this.closed) return;
    if (now - this.lastHeard > this.limits.idleTimeoutMs) {
      this.log('rtdb: a connection silent past the idle timeout was dropped');
      this.ws.terminate();
      return;
    }
    if (this.ws.readyState === this.ws.OPEN) this.ws.ping();
  }

  private send(message: unknown): void {
    this.sendEncoded(JSON.stringify(message));
  }

  /**
   * Messages sent in one run of the event loop leave in one write to the socket (a write of
   * many lands on hundreds of connections at once, each with several messages).
   */
  batchWritesOn(socket: { cork(): void; uncork(): void }): void {
    this.socket = socket;
  }

  private socket: { cork(): void; uncork(): void } | null = null;
  private corked = false;

  sendEncoded(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.socket && !this.corked) {
      const socket = this.socket;
      this.corked = true;
      socket.cork();
      process.nextTick(() => {
        this.corked = false;
        socket.uncork();
      });
    }
    if (this.ws.bufferedAmount > this.limits.maxOutgoingBacklog) {
      this.log('rtdb: a connection that stopped reading was dropped');
      this.ws.terminate();
      return;
    }
    if (text.length <= MAX_FRAME) {
      this.ws.send(encodedOnce(text), TEXT_FRAME);
      return;
    }
    const parts = splitFrames(text);
    this.ws.send(String(parts.length));
    for (const part of parts) this.ws.send(part);
  }

  push(action: 'd' | 'm' | 'c' | 'ac', body: Record<string, unknown>): void {
    this.send({ t: 'd', d: { a: action, b: body } });
  }

  private answer(request: number, body: Answer): void {
    this.send({ t: 'd', d: { r: request, b: body } });
  }

  /** answers after the writes applied so far are durable */
  private answerLater(request: number, body: Answer): void {
    this.db.release(() => this.answer(request, body));
  }

  // ---- requests ----

  private onMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.log('rtdb: unreadable message dropped');
      return;
    }
    if (!isObject(message)) return;
    const data = message['d'];
    if (message['t'] === 'c') {
      if (isObject(data) && data['t'] === 'p') this.send({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (message['t'] !== 'd' || !isObject(data)) return;
    const request = data['r'];
    const action = data['a'];
    const body = isObject(data['b']) ? data['b'] : {};
    if (typeof request !== 'number' || typeof action !== 'string') return;
    this.handle(request, action, body).catch((error: unknown) => {
      this.log(`rtdb: ${action} failed: ${error instanceof Error ? error.message : String(error)}`);
      this.answer(request, { s: 'internal_error', d: 'Internal error' });
    });
  }

  private async handle(request: number, action: string, body: JsonObject): Promise<void> {
    const path = typeof body['p'] === 'string' ? parsePath(body['p']) : [];
    if (!path.every(isValidKey))
      return this.answer(request, { s: 'invalid_request', d: 'Invalid path' });
    switch (action) {
      case 'q': {
        const tag = typeof body['t'] === 'number' ? body['t'] : undefined;
        const outcome = this.db.listen(this, path, body['q'], tag);
        const d = outcome.warnings.length > 0 ? { w: outcome.warnings } : {};
        this.answerLater(
          request,
          outcome.status === 'ok'
            ? { s: 'ok', d }
            : { s: 'permission_denied', d: 'Permission denied' },
        );
        return;
      }
      case 'n':
        this.db.unlisten(this, path, body['q']);
        this.answerLater(request, { s: 'ok', d: '' });
        return;
      case 'g':
        this.db.readLater(this.caller, path, body['q'], (result) =>
          result.ok
            ? this.sendEncoded(
                `{"t":"d","d":{"r":${request},"b":{"s":"ok","d":${result.encoded}}}}`,
              )
            : this.answer(request, { s: 'permission_denied', d: 'Permission denied' }),
        );
        return;
      case 'p':
      case 'm': {
        const change = this.change(action, path, body['d'] ?? null);
        if (change === null)
          return this.answer(request, { s: 'invalid_request', d: 'Invalid data' });
        const hash = typeof body['h'] === 'string' ? body['h'] : undefined;
        const acknowledge = (status: WriteStatus) =>
          this.answer(request, {
            s: status,
            d:
              status === 'unavailable'
                ? (this.db.writeRefusal ?? 'Writes are refused for now.')
                : statusText(status),
          });
        let acknowledged = false;
        const status = await this.db.write(this.caller, change, hash, {
          subscriber: this,
          acknowledge: (s) => ((acknowledged = true), acknowledge(s)),
        });
        // a write refused before it was applied is answered here
        if (!acknowledged) acknowledge(status);
        return;
      }
      case 'o':
      case 'om': {
        const change = this.change(action === 'o' ? 'p' : 'm', path, body['d'] ?? null);
        if (change === null)
          return this.answer(request, { s: 'invalid_request', d: 'Invalid data' });
        if (!this.db.mayWrite(this.caller, change))
          return this.answer(request, { s: 'permission_denied', d: 'Permission denied' });
        if (this.onDisconnect.length >= this.limits.maxDisconnectOps) {
          return this.answer(request, {
            s: 'invalid_request',
            d: `A connection holds at most ${this.limits.maxDisconnectOps} onDisconnect operations`,
          });
        }
        this.onDisconnect.push({ path, op: { caller: this.caller, change } });
        this.answerLater(request, { s: 'ok', d: '' });
        return;
      }
      case 'oc':
        this.onDisconnect = this.onDisconnect.filter((entry) => !isPrefix(path, entry.path));
        this.answerLater(request, { s: 'ok', d: '' });
        return;
      case 'auth':
      case 'gauth':
        return this.authenticate(request, body);
      case 'unauth':
        this.setCaller(ANONYMOUS, null);
        this.answerLater(request, { s: 'ok', d: '' });
        return;
      case 's':
      case 'appcheck':
      case 'unappeck':
      case 'echo':
        this.answer(request, { s: 'ok', d: action === 'echo' ? (body['d'] ?? null) : '' });
        return;
      default:
        this.answer(request, { s: 'invalid_request', d: `unknown action "${action}"` });
    }
  }

  private change(action: 'p' | 'm', path: string[], data: Json): ChangeRequest | null {
    if (action === 'p') return { o: 'set', p: path, d: data };
    return isObject(data) ? { o: 'merge', p: path, d: data } : null;
  }

  private authenticate(request: number, body: JsonObject): void {
    const check = checkCredential(
      body['cred'],
      Date.now(),
      this.credentials.policy,
      this.credentials.fromBrowser,
    );
    if (!check.ok) {
      this.setCaller(ANONYMOUS, null);
      this.answerLater(request, { s: check.status, d: check.reason });
      return;
    }
    let caller = check.caller;
    // an administrator may act as a given user, or as nobody
    if (caller.kind === 'admin' && body['noauth'] === true) caller = ANONYMOUS;
    else if (
      caller.kind === 'admin' &&
      isObject(body['authvar']) &&
      typeof body['authvar']['uid'] === 'string'
    ) {
      caller = {
        kind: 'user',
        auth: { uid: body['authvar']['uid'], provider: 'custom', token: body['authvar'] },
      };
    }
    this.setCaller(caller, check.expires);
    this.answerLater(request, { s: 'ok', d: { auth: check.payload, expires: check.expires } });
  }

  private setCaller(caller: Caller, expires: number | null): void {
    this.caller = caller;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (expires !== null) {
      const delay = Math.min(expires * 1000 - Date.now(), 2 ** 31 - 1);
      this.expiryTimer = setTimeout(() => {
        this.setCaller(ANONYMOUS, null);
        this.db.release(() => this.push('ac', { s: 'expired_token', d: 'Auth token is expired.' }));
      }, delay);
      this.expiryTimer.unref();
    }
    this.db.recheck(this);
  }

  private async onClose(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    if (this.frames) this.dropFrames();
    this.db.dropSubscriber(this);
    const ops = this.onDisconnect;
    this.onDisconnect = [];
    // applied in the order registered (each write is applied before `write` returns), in
    // slices of the event loop so that other clients are served meanwhile
    const statuses: Promise<string>[] = [];
    let sliceStart = Date.now();
    for (const { op } of ops) {
      if (this.db.closed) break;
      statuses.push(this.db.write(op.caller, op.change));
      if (Date.now() - sliceStart >= DISCONNECT_SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = Date.now();
      }
    }
    for (const status of await Promise.all(statuses))
      if (status !== 'ok') this.log(`rtdb: a disconnect write was refused (${status})`);
  }

  close(): void {
    this.ws.terminate();
  }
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

function statusText(status: string): string {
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
