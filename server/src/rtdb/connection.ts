// One client connection over WebSocket, in the SDK's wire protocol: control frames
// ({t:"c"}) for the handshake and pings, data frames ({t:"d"}) for requests
// ({r, a, b}), their answers ({r, b:{s, d}}) and server pushes ({a, b}); framing and
// encoding in wire.ts.
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { checkCredential, type CredentialPolicy } from './auth.ts';
import type { ChangeRequest } from './changes.ts';
import type { Database, WriteStatus } from './database.ts';
import { ANONYMOUS, type Caller } from './rules.ts';
import {
  isObject,
  isPrefix,
  isValidKey,
  parsePath,
  pathText,
  type Json,
  type JsonObject,
  type Path,
} from './tree.ts';
import type { DataMessage, Viewer } from './views.ts';
import {
  dataPush,
  DEFAULT_LIMITS,
  encodedOnce,
  frameBudgets,
  IncomingFrames,
  MAX_FRAME,
  splitFrames,
  statusText,
  TEXT_FRAME,
  type ConnectionLimits,
} from './wire.ts';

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

export class Connection implements Viewer {
  caller: Caller = ANONYMOUS;
  private readonly ws: WebSocket;
  private readonly db: Database;
  private readonly log: (line: string) => void;
  private readonly incoming: IncomingFrames;
  private readonly limits: ConnectionLimits;
  private readonly credentials: { policy: CredentialPolicy; fromBrowser: boolean };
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
    this.incoming = new IncomingFrames(budgets);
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

  private onFrame(data: Buffer): void {
    this.lastHeard = Date.now();
    if (this.ws.readyState !== this.ws.OPEN) return;
    const taken = this.incoming.take(data, this.caller.kind !== 'anonymous');
    if (taken === 'too big') this.tooBig();
    else if (taken === 'over budget') this.overBudget();
    else if (taken !== null) this.onMessage(taken);
  }

  /** A message past the limit ends the connection, as the hosted database does. */
  private tooBig(): void {
    this.incoming.drop();
    this.log('rtdb: a message over the size limit ended its connection');
    this.ws.close(1009, 'message too big');
  }

  /** The connections together hold as much unfinished data as the server takes: this one goes. */
  private overBudget(): void {
    this.incoming.drop();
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

  private push(action: 'c' | 'ac', body: Record<string, unknown>): void {
    this.send({ t: 'd', d: { a: action, b: body } });
  }

  sendData(message: DataMessage): void {
    this.sendEncoded(dataPush(message));
  }

  viewCancelled(path: Path, wireQuery: JsonObject | undefined): void {
    const body: Record<string, unknown> = { p: pathText(path) };
    if (wireQuery !== undefined) body['q'] = [wireQuery];
    this.push('c', body);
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
        const outcome = this.db.views.open(this, path, body['q'], tag);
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
        this.db.views.close(this, path, body['q']);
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
          viewer: this,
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
    this.db.views.recheck(this);
  }

  private async onClose(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.incoming.drop();
    this.db.views.dropViewer(this);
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
