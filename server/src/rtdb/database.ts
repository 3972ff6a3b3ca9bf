// The database core: the tree, its rules, its indexes, its durable log and its live views.
// Every outgoing message (pushes, answers) is released only after the writes applied
// before it are on disk, so nobody ever sees a value that a crash could take back.
import {
  applyChange,
  changedLocations,
  resolveChange,
  undoOf,
  type Change,
  type ChangeRequest,
} from './changes.ts';
import { recover, type StorageOptions } from './persistence.ts';
import { WriteLog } from './write-log.ts';
import { isQueryObject, parseQuery, QueryIndexes, rulesQuery } from './query.ts';
import { loadRules, pendingWrite, type Caller, type RulesEngine } from './rules.ts';
import {
  getAt,
  InvalidDataError,
  nodeHash,
  trackLargeNodes,
  type Json,
  type Path,
} from './tree.ts';
import { LiveViews, type Viewer } from './views.ts';

/** `unavailable`: the write could not be stored (a full disk) and was taken back. */
export type WriteStatus =
  'ok' | 'permission_denied' | 'datastale' | 'invalid_request' | 'unavailable';

export interface DatabaseOptions {
  dataDir: string;
  rulesFile?: string;
  /** how files are written and how often refused writes look for room (tests), the log's bound (benches) */
  storage?: StorageOptions;
  log: (line: string) => void;
}

/** A message held until the writes before it are durable. */
interface HeldMessage {
  seq: number;
  send: () => void;
  /**
   * What to do instead when the writes it waited for were lost and taken back: a write's
   * completion reports the failure, a read answers again from the data as it now is.
   * Without it the message (one that carries no data) is sent as it stands.
   */
  instead?: () => void;
}

/** An applied write not yet on disk, and how to take it back. */
interface Unconfirmed {
  seq: number;
  /** sets of the values the write replaced (whole subtrees, which a write detaches unchanged) */
  undo: Extract<Change, { o: 'set' }>[];
}

export class Database {
  private root: Json;
  private seq: number;
  private readonly rules: RulesEngine;
  private readonly writeLog: WriteLog;
  private readonly indexes: QueryIndexes;
  /** the live views of every connection */
  readonly views: LiveViews;
  private readonly logLine: (line: string) => void;
  /** messages waiting for the writes before them to be durable, in order */
  private outbox: HeldMessage[] = [];
  private durableSeq: number;
  private unconfirmed: Unconfirmed[] = [];

  private constructor(options: DatabaseOptions, root: Json, seq: number) {
    this.root = root;
    this.seq = seq;
    this.durableSeq = seq;
    this.logLine = options.log;
    this.rules = loadRules(options.rulesFile, () => this.root);
    this.indexes = new QueryIndexes(
      () => this.root,
      (path) => this.rules.indexOn(path),
    );
    this.views = new LiveViews({
      valueAt: (path) => getAt(this.root, path),
      evaluate: (path, query) => this.indexes.evaluate(path, query),
      mayRead: (caller, path, query, now) =>
        this.rules.canRead(caller, path, query && rulesQuery(query), now),
      release: (send, instead) => this.release(send, instead),
    });
    this.writeLog = new WriteLog(options.dataDir, {
      ...options.storage,
      snapshot: () => ({ seq: this.seq, data: this.root }),
      onDurable: (durable) => this.drain(durable),
      onLost: (durable) => this.takeBack(durable),
      onResumed: () => this.logLine('rtdb: the write log has room again, writes are taken'),
      onError: (error) => this.logLine(`rtdb: ${error.message}`),
    });
  }

  static async open(options: DatabaseOptions): Promise<Database> {
    const recovered = recover(options.dataDir);
    let root = recovered.data;
    let seq = recovered.seq;
    // large nodes keep their key sets from here on (the replay adds to them)
    trackLargeNodes(root);
    for (const record of recovered.replayed) {
      trackLargeNodes(record.d);
      root = applyChange(root, record);
      seq = record.s;
    }
    const db = new Database(options, root, seq);
    if (recovered.tornBytes > 0)
      options.log(
        `rtdb: warning: the write log ends in a torn or damaged record (${recovered.tornBytes} bytes from byte ${recovered.logBytes}, a write never acknowledged): it is cut off`,
      );
    await db.writeLog.open(recovered);
    if (recovered.legacy)
      options.log('rtdb: the write log was rewritten with a checksum on every record');
    if (recovered.replayed.length > 0)
      options.log(`rtdb: recovered ${recovered.replayed.length} logged writes`);
    return db;
  }

  get value(): Json {
    return this.root;
  }

  valueAt(path: Path): Json {
    return getAt(this.root, path);
  }

  /**
   * Runs `send` once every write applied so far is durable, after everything released before.
   * `instead` runs in its place if those writes are lost (see `HeldMessage`).
   */
  release(send: () => void, instead?: () => void): void {
    if (this.outbox.length === 0 && this.durableSeq >= this.seq) send();
    else this.outbox.push({ seq: this.seq, send, instead });
  }

  private drain(durable: number): void {
    this.durableSeq = durable;
    while (this.unconfirmed.length > 0 && this.unconfirmed[0]!.seq <= durable)
      this.unconfirmed.shift();
    while (this.outbox.length > 0 && this.outbox[0]!.seq <= durable) this.outbox.shift()!.send();
  }

  /** why writes are refused now, or null while they are taken */
  get writeRefusal(): string | null {
    return this.writeLog.accepting
      ? null
      : `Writes are refused for now: ${this.writeLog.refusalReason}. Reading still works.`;
  }

  /**
   * The writes after `durable` never reached the disk: takes them back (newest first), so
   * the tree is again what the disk holds, then settles every message held for them.
   */
  private takeBack(durable: number): void {
    const lost = this.unconfirmed;
    this.unconfirmed = [];
    const changed: string[][] = [];
    for (const write of lost.reverse()) {
      for (const change of write.undo.reverse()) {
        this.apply(change);
        changed.push(...changedLocations(change));
      }
    }
    this.seq = durable;
    this.durableSeq = durable;
    const held = this.outbox;
    this.outbox = [];
    this.views.resend(changed);
    for (const message of held) (message.instead ?? message.send)();
    if (lost.length > 0)
      this.logLine(`rtdb: ${lost.length} writes could not be stored and were refused`);
  }

  private apply(change: Change): void {
    this.root = applyChange(this.root, change);
    this.indexes.update(changedLocations(change));
  }

  // ---- reads ----

  /** Reads and releases the result to `answer` once it is durable; answered again should writes be taken back. */
  readLater(
    caller: Caller,
    path: string[],
    wireQuery: unknown,
    answer: (result: { ok: true; encoded: string } | { ok: false }) => void,
  ): void {
    const respond = (): void => {
      // encoded now: the tree changes in place, and the answer is the data of this moment
      const result = this.read(caller, path, wireQuery);
      const encoded = result.ok ? JSON.stringify(result.value) : '';
      this.release(() => answer(result.ok ? { ok: true, encoded } : result), respond);
    };
    respond();
  }

  read(
    caller: Caller,
    path: string[],
    wireQuery: unknown,
  ): { ok: true; value: Json } | { ok: false } {
    const query = isQueryObject(wireQuery) ? parseQuery(wireQuery) : undefined;
    if (!this.rules.canRead(caller, path, query && rulesQuery(query), Date.now()))
      return { ok: false };
    return {
      ok: true,
      value: query ? this.indexes.evaluate(path, query).value : getAt(this.root, path),
    };
  }

  // ---- writes ----

  /**
   * Applies a set or a merge for `caller`. `hash`, when given, is the writer's hash of the
   * data it based the write on (a transaction); a different current hash refuses the write.
   * `origin`, the writer's own connection, is acknowledged as soon as the write is durable,
   * after its own pushes and before those of every other connection (a write seen by hundreds
   * of views would otherwise hold its acknowledgement behind all their socket writes).
   */
  async write(
    caller: Caller,
    change: ChangeRequest,
    hash?: string,
    origin?: { viewer: Viewer; acknowledge: (status: WriteStatus) => void },
  ): Promise<WriteStatus> {
    if (this.closed) throw new Error('the database is closed');
    if (!this.writeLog.accepting) return 'unavailable';
    const now = Date.now();
    const authorized = this.authorize(caller, change, now, hash);
    if (typeof authorized === 'string') return authorized;
    const { resolved } = authorized;
    this.writeLog.append({ ...resolved, s: this.seq + 1 });
    this.seq += 1;
    this.unconfirmed.push({ seq: this.seq, undo: undoOf(this.root, resolved) });
    const changed = changedLocations(resolved);
    const touched = this.views.touching(changed);
    const before = this.views.shownBefore(touched, resolved, changed);
    this.apply(resolved);
    const deliveries = this.views.deliveries(touched, before, resolved, changed, now);
    return new Promise((resolve) => {
      this.release(
        () => {
          if (origin) {
            for (const [viewer, message] of deliveries)
              if (viewer === origin.viewer) viewer.sendData(message);
            origin.acknowledge('ok');
            for (const [viewer, message] of deliveries)
              if (viewer !== origin.viewer) viewer.sendData(message);
          } else {
            for (const [viewer, message] of deliveries) viewer.sendData(message);
          }
          resolve('ok');
        },
        () => {
          origin?.acknowledge('unavailable');
          resolve('unavailable');
        },
      );
    });
  }

  /** Whether the rules would let `caller` make this write now (nothing is applied). */
  mayWrite(caller: Caller, change: ChangeRequest): boolean {
    return typeof this.authorize(caller, change, Date.now()) !== 'string';
  }

  private authorize(
    caller: Caller,
    change: ChangeRequest,
    now: number,
    hash?: string,
  ): { resolved: Change } | Exclude<WriteStatus, 'ok'> {
    let resolved: Change;
    try {
      resolved = resolveChange(this.root, change, now);
    } catch (error) {
      if (error instanceof InvalidDataError) return 'invalid_request';
      throw error;
    }
    if (hash !== undefined && nodeHash(getAt(this.root, resolved.p)) !== hash) {
      // "stale" would confirm a guess of data the caller may not read
      return this.rules.canRead(caller, resolved.p, undefined, now)
        ? 'datastale'
        : 'permission_denied';
    }
    return this.rules.canWrite(caller, pendingWrite(resolved), now)
      ? { resolved }
      : 'permission_denied';
  }

  /** set once closing has begun: writes are no longer taken */
  closed = false;

  async close(): Promise<void> {
    this.closed = true;
    await this.writeLog.close();
  }
}
