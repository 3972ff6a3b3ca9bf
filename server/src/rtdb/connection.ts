// One client connection over WebSocket, in the SDK's wire protocol: control frames
// ({t:"c"}) for the handshake and pings, data frames ({t:"d"}) for requests
// ({r, a, b}), their answers ({r, b:{s, d}}) and server pushes ({a, b}). A message
// longer than one frame is preceded by a frame holding the count of frames.
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { checkCredential } from './auth.ts';
import type { Database, Subscriber } from './database.ts';
import type { ChangeRequest } from './persistence.ts';
import { ANONYMOUS, type Caller } from './rules.ts';
import { isObject, isPrefix, isValidKey, parsePath, type Json, type JsonObject } from './tree.ts';

const MAX_FRAME = 16384;
/** Largest frame taken from a client, in bytes: the SDK's frames hold at most 16384 characters. */
export const MAX_INCOMING_FRAME_BYTES = 256 * 1024;
/** Largest message taken from a client once its frames are joined, as the hosted write limit. */
export const MAX_INCOMING_MESSAGE = 16 * 1024 * 1024;

interface DisconnectOp {
  caller: Caller;
  change: ChangeRequest;
}

type Answer = { s: string; d: unknown };

export class Connection implements Subscriber {
  caller: Caller = ANONYMOUS;
  private readonly ws: WebSocket;
  private readonly db: Database;
  private readonly log: (line: string) => void;
  private frames: string[] | null = null;
  private expected = 0;
  private received = 0;
  private onDisconnect: { path: string[]; op: DisconnectOp }[] = [];
  private expiryTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(ws: WebSocket, db: Database, host: string, log: (line: string) => void) {
    this.ws = ws;
    this.db = db;
    this.log = log;
    ws.on('message', (data) => this.onFrame(data.toString()));
    ws.on('close', () => void this.onClose());
    ws.on('error', (error) => log(`rtdb: socket error: ${error.message}`));
    this.send({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: randomBytes(16).toString('hex') } } });
  }

  // ---- framing ----

  private onFrame(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.frames !== null) {
      this.received += text.length;
      if (this.received > MAX_INCOMING_MESSAGE) return this.tooBig();
      this.frames.push(text);
      if (this.frames.length === this.expected) {
        const whole = this.frames.join('');
        this.frames = null;
        this.onMessage(whole);
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      // "0" is the client's keep-alive
      if (count > Math.ceil(MAX_INCOMING_MESSAGE / MAX_FRAME)) return this.tooBig();
      if (count > 0) {
        this.frames = [];
        this.expected = count;
        this.received = 0;
      }
      return;
    }
    this.onMessage(text);
  }

  /** A message past the limit ends the connection, as the hosted database does. */
  private tooBig(): void {
    this.frames = null;
    this.log('rtdb: a message over the size limit ended its connection');
    this.ws.close(1009, 'message too big');
  }

  private send(message: unknown): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    const text = JSON.stringify(message);
    if (text.length <= MAX_FRAME) {
      this.ws.send(text);
      return;
    }
    const count = Math.ceil(text.length / MAX_FRAME);
    this.ws.send(String(count));
    for (let i = 0; i < count; i++) this.ws.send(text.slice(i * MAX_FRAME, (i + 1) * MAX_FRAME));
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
    if (!path.every(isValidKey)) return this.answer(request, { s: 'invalid_request', d: 'Invalid path' });
    switch (action) {
      case 'q': {
        const tag = typeof body['t'] === 'number' ? body['t'] : undefined;
        const outcome = this.db.listen(this, path, body['q'], tag);
        const d = outcome.warnings.length > 0 ? { w: outcome.warnings } : {};
        this.answerLater(request, outcome.status === 'ok' ? { s: 'ok', d } : { s: 'permission_denied', d: 'Permission denied' });
        return;
      }
      case 'n':
        this.db.unlisten(this, path, body['q']);
        this.answerLater(request, { s: 'ok', d: '' });
        return;
      case 'g':
        this.db.readLater(this.caller, path, body['q'], (result) =>
          this.answer(request, result.ok ? { s: 'ok', d: result.value } : { s: 'permission_denied', d: 'Permission denied' }),
        );
        return;
      case 'p':
      case 'm': {
        const change = this.change(action, path, body['d'] ?? null);
        if (change === null) return this.answer(request, { s: 'invalid_request', d: 'Invalid data' });
        const hash = typeof body['h'] === 'string' ? body['h'] : undefined;
        const status = await this.db.write(this.caller, change, hash);
        this.answer(request, { s: status, d: status === 'unavailable' ? (this.db.writeRefusal ?? 'Writes are refused for now.') : statusText(status) });
        return;
      }
      case 'o':
      case 'om': {
        const change = this.change(action === 'o' ? 'p' : 'm', path, body['d'] ?? null);
        if (change === null) return this.answer(request, { s: 'invalid_request', d: 'Invalid data' });
        if (!this.db.mayWrite(this.caller, change)) return this.answer(request, { s: 'permission_denied', d: 'Permission denied' });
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
    const check = checkCredential(body['cred']);
    if (!check.ok) {
      this.setCaller(ANONYMOUS, null);
      this.answerLater(request, { s: check.status, d: check.reason });
      return;
    }
    let caller = check.caller;
    // an administrator may act as a given user, or as nobody
    if (caller.kind === 'admin' && body['noauth'] === true) caller = ANONYMOUS;
    else if (caller.kind === 'admin' && isObject(body['authvar']) && typeof body['authvar']['uid'] === 'string') {
      caller = { kind: 'user', auth: { uid: body['authvar']['uid'], provider: 'custom', token: body['authvar'] } };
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
    this.db.dropSubscriber(this);
    if (this.db.closed) return;
    const ops = this.onDisconnect;
    this.onDisconnect = [];
    // applied in the order registered (each write is applied before `write` returns)
    const statuses = await Promise.all(ops.map(({ op }) => this.db.write(op.caller, op.change)));
    for (const status of statuses) if (status !== 'ok') this.log(`rtdb: a disconnect write was refused (${status})`);
  }

  close(): void {
    this.ws.terminate();
  }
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
