// The database core: the tree, its rules, its indexes, its durable log and its live views.
// Every outgoing message (pushes, answers) is released only after the writes applied
// before it are on disk, so nobody ever sees a value that a crash could take back.
import { parseQuery, queryResult, rulesQuery, SortedIndex, type Query } from './query.ts';
import {
  recover,
  WriteLog,
  type Change,
  type ChangeRequest,
  type LogFileOpener,
} from './persistence.ts';
import { loadRules, pendingWrite, type Caller, type RulesEngine } from './rules.ts';
import {
  checkPath,
  deepEqual,
  getAt,
  InvalidDataError,
  isObject,
  isPrefix,
  nodeHash,
  parsePath,
  pathText,
  prepare,
  setIn,
  trackLargeNodes,
  uniqueKey,
  type Json,
  type JsonObject,
  type Path,
} from './tree.ts';
import { ViewTree } from './views.ts';

/** One party holding live views: a connection. */
export interface Subscriber {
  readonly caller: Caller;
  push(action: 'd' | 'm' | 'c' | 'ac', body: Record<string, unknown>): void;
  /** sends a message already encoded (the same text may go to many subscribers) */
  sendEncoded(text: string): void;
}

/** A data push as encoded text: the data is encoded once and shared by every view it goes to. */
export function dataPush(action: 'd' | 'm', path: string, dataJson: string, tag?: number): string {
  const t = tag === undefined ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path)},"d":${dataJson}${t}}}}`;
}

export interface Subscription {
  readonly subscriber: Subscriber;
  readonly path: string[];
  /** the query as the client sent it; absent for a plain view of the location */
  readonly wireQuery?: JsonObject;
  readonly query?: Query;
  readonly tag?: number;
  /** path and query, naming the view among its subscriber's views */
  readonly key: string;
  /** the last answer sent to a query view */
  last: Json;
}

/** `unavailable`: the write could not be stored (a full disk) and was taken back. */
export type WriteStatus =
  'ok' | 'permission_denied' | 'datastale' | 'invalid_request' | 'unavailable';

export interface DatabaseOptions {
  dataDir: string;
  rulesFile?: string;
  maxLogBytes?: number;
  /** how the write log's file is opened (tests hand in one that runs out of room) */
  openLogFile?: LogFileOpener;
  /** how often refused writes look for room again, in ms */
  probeIntervalMs?: number;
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

export interface ListenOutcome {
  status: 'ok' | 'permission_denied';
  warnings: string[];
}

export class Database {
  private root: Json;
  private seq: number;
  private readonly rules: RulesEngine;
  private readonly writeLog: WriteLog;
  private readonly views = new ViewTree<Subscription>();
  private readonly viewsOf = new Map<Subscriber, Map<string, Subscription>>();
  /** location → ordered child path → index */
  private readonly indexes = new Map<
    string,
    { path: string[]; byChild: Map<string, SortedIndex> }
  >();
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
    this.writeLog = new WriteLog(options.dataDir, {
      maxLogBytes: options.maxLogBytes ?? 16 * 1024 * 1024,
      snapshot: () => ({ seq: this.seq, data: this.root }),
      onDurable: (durable) => this.drain(durable),
      onLost: (durable) => this.takeBack(durable),
      onResumed: () => this.logLine('rtdb: the write log has room again, writes are taken'),
      onError: (error) => this.logLine(`rtdb: ${error.message}`),
      openFile: options.openLogFile,
      probeIntervalMs: options.probeIntervalMs,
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
    // query views remember the last answer computed for them, which may hold lost data
    for (const s of this.views.touching(changed)) {
      if (!s.query) continue;
      const answer = this.evaluate(s.path, s.query).value;
      if (sameAnswer(answer, s.last)) continue;
      s.last = answer;
      s.subscriber.sendEncoded(dataPush('d', pathText(s.path), JSON.stringify(answer), s.tag));
    }
    for (const message of held) (message.instead ?? message.send)();
    if (lost.length > 0)
      this.logLine(`rtdb: ${lost.length} writes could not be stored and were refused`);
  }

  private apply(change: Change): void {
    this.root = applyChange(this.root, change);
    this.updateIndexes(changedLocations(change));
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
    return { ok: true, value: query ? this.evaluate(path, query).value : getAt(this.root, path) };
  }

  listen(
    subscriber: Subscriber,
    path: string[],
    wireQuery: unknown,
    tag: number | undefined,
  ): ListenOutcome {
    const tagged = tag !== undefined && isQueryObject(wireQuery);
    const query = tagged ? parseQuery(wireQuery) : undefined;
    if (!this.rules.canRead(subscriber.caller, path, query && rulesQuery(query), Date.now())) {
      return { status: 'permission_denied', warnings: [] };
    }
    const key = viewKey(path, tagged ? wireQuery : undefined);
    const found = this.viewsOf.get(subscriber)?.get(key);
    if (found) this.forget(found);
    const subscription: Subscription = tagged
      ? { subscriber, path, wireQuery, query, tag, key, last: null }
      : { subscriber, path, key, last: null };
    let warnings: string[] = [];
    // encoded now: the tree changes in place, and the answer must be the data of this moment
    const sendFirst = (): void => {
      let text: string;
      if (query) {
        const answer = this.evaluate(path, query);
        subscription.last = answer.value;
        warnings = answer.indexed ? [] : ['no_index'];
        text = dataPush('d', pathText(path), JSON.stringify(answer.value), tag);
      } else {
        text = dataPush('d', pathText(path), JSON.stringify(getAt(this.root, path)));
      }
      this.release(() => subscriber.sendEncoded(text), sendFirst);
    };
    sendFirst();
    this.views.add(subscription);
    let own = this.viewsOf.get(subscriber);
    if (!own) this.viewsOf.set(subscriber, (own = new Map()));
    own.set(key, subscription);
    return { status: 'ok', warnings };
  }

  unlisten(subscriber: Subscriber, path: string[], wireQuery: unknown): void {
    const found = this.viewsOf
      .get(subscriber)
      ?.get(viewKey(path, isQueryObject(wireQuery) ? wireQuery : undefined));
    if (found) this.forget(found);
  }

  dropSubscriber(subscriber: Subscriber): void {
    for (const s of this.viewsOf.get(subscriber)?.values() ?? []) this.views.delete(s);
    this.viewsOf.delete(subscriber);
  }

  /** After a change of the subscriber's rights: cancels the views it may no longer read. */
  recheck(subscriber: Subscriber): void {
    const now = Date.now();
    for (const s of [...(this.viewsOf.get(subscriber)?.values() ?? [])]) {
      if (!this.rules.canRead(subscriber.caller, s.path, s.query && rulesQuery(s.query), now))
        this.revoke(s);
    }
  }

  private forget(s: Subscription): void {
    this.views.delete(s);
    const own = this.viewsOf.get(s.subscriber);
    if (own?.get(s.key) === s) own.delete(s.key);
    if (own?.size === 0) this.viewsOf.delete(s.subscriber);
  }

  private revoke(s: Subscription): void {
    this.forget(s);
    const body: Record<string, unknown> = { p: pathText(s.path) };
    if (s.wireQuery !== undefined) body['q'] = [s.wireQuery];
    this.release(() => s.subscriber.push('c', body));
  }

  // ---- queries ----

  private evaluate(path: string[], query: Query): { value: Json; indexed: boolean } {
    const node = getAt(this.root, path);
    let index: SortedIndex | undefined;
    let indexed = true;
    if (query.orderBy.kind === 'child') {
      const child = query.orderBy.child.join('/');
      if (this.rules.indexOn(path).includes(child)) index = this.indexFor(path, child, query);
      else indexed = false;
    }
    index ??= new SortedIndex(query.orderBy, node);
    return { value: queryResult(node, index.select(query)), indexed };
  }

  private indexFor(path: string[], child: string, query: Query): SortedIndex {
    const key = pathText(path);
    let entry = this.indexes.get(key);
    if (!entry) {
      entry = { path, byChild: new Map() };
      this.indexes.set(key, entry);
    }
    let index = entry.byChild.get(child);
    if (!index) {
      index = new SortedIndex(query.orderBy, getAt(this.root, path));
      entry.byChild.set(child, index);
    }
    return index;
  }

  private updateIndexes(changed: readonly string[][]): void {
    for (const { path, byChild } of this.indexes.values()) {
      const children = new Set<string>();
      let rebuild = false;
      for (const location of changed) {
        if (isPrefix(location, path)) rebuild = true;
        else if (isPrefix(path, location)) children.add(location[path.length]!);
      }
      if (rebuild) {
        const node = getAt(this.root, path);
        for (const index of byChild.values()) index.rebuild(node);
      } else {
        for (const key of children) {
          const child = getAt(this.root, [...path, key]);
          for (const index of byChild.values()) index.updateChild(key, child);
        }
      }
    }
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
    origin?: { subscriber: Subscriber; acknowledge: (status: WriteStatus) => void },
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
    // views inside a replaced subtree: their old value stays intact (the subtree is detached
    // whole), kept to tell whether the write changed what they show
    const before = new Map<Subscription, Json>();
    for (const s of touched) {
      if (
        !s.query &&
        !isPrefix(s.path, resolved.p) &&
        changed.some((location) => isPrefix(location, s.path))
      )
        before.set(s, getAt(this.root, s.path));
    }
    this.apply(resolved);
    const deliveries = this.deliveries(touched, before, resolved, changed, now);
    return new Promise((resolve) => {
      this.release(
        () => {
          if (origin) {
            for (const [subscriber, text] of deliveries)
              if (subscriber === origin.subscriber) subscriber.sendEncoded(text);
            origin.acknowledge('ok');
            for (const [subscriber, text] of deliveries)
              if (subscriber !== origin.subscriber) subscriber.sendEncoded(text);
          } else {
            for (const [subscriber, text] of deliveries) subscriber.sendEncoded(text);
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
      resolved = this.resolve(change, now);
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

  private resolve(change: ChangeRequest, now: number): Change {
    const path = change.p.filter((segment) => segment !== '');
    checkPath(path);
    if (change.o === 'set')
      return { o: 'set', p: path, d: prepare(change.d, getAt(this.root, path), now, path.length) };
    const patch: JsonObject = {};
    const locations: [string[], unknown][] = [];
    const named = new Set<string>();
    for (const [key, value] of Object.entries(change.d)) {
      const relative = parsePath(key);
      if (relative.length === 0) throw new InvalidDataError('an update names a child location');
      checkPath(relative);
      const location = relative.join('/');
      if (named.has(location)) throw new InvalidDataError(`an update names "${location}" twice`);
      named.add(location);
      locations.push([relative, value]);
    }
    for (const [relative, value] of locations) {
      // a location and one inside it in one update: which value wins would depend on the
      // order of the keys, and the hosted database refuses it
      let above = '';
      for (let i = 0; i < relative.length - 1; i++) {
        above = i === 0 ? relative[0]! : above + '/' + relative[i]!;
        if (named.has(above))
          throw new InvalidDataError(`an update names "${above}" and a location inside it`);
      }
      patch[relative.join('/')] = prepare(
        value,
        getAt(this.root, [...path, ...relative]),
        now,
        path.length + relative.length,
      );
    }
    return { o: 'merge', p: path, d: patch };
  }

  /**
   * What each live view touched by a write must receive, decided against the new data. Each
   * distinct message is encoded once, whatever the number of views it goes to.
   */
  private deliveries(
    touched: Set<Subscription>,
    before: Map<Subscription, Json>,
    change: Change,
    changed: readonly string[][],
    now: number,
  ): [Subscriber, string][] {
    const out: [Subscriber, string][] = [];
    // what each subscriber gets so far: mostly one message, so a set only once there are two
    const sentTo = new Map<Subscriber, string | Set<string>>();
    const send = (subscriber: Subscriber, text: string) => {
      const seen = sentTo.get(subscriber);
      if (seen === undefined) sentTo.set(subscriber, text);
      else if (typeof seen === 'string') {
        if (seen === text) return;
        sentTo.set(subscriber, new Set([seen, text]));
      } else if (seen.has(text)) return;
      else seen.add(text);
      out.push([subscriber, text]);
    };
    const changeText = pathText(change.p);
    let delta: string | undefined;
    const values = new Map<string, string>();
    const answers = new Map<string, { value: Json; json: string | undefined }>();
    for (const s of touched) {
      const covering = isPrefix(s.path, change.p);
      const old = before.get(s);
      if (old !== undefined && deepEqual(old, getAt(this.root, s.path))) continue;
      if (!this.rules.canRead(s.subscriber.caller, s.path, s.query && rulesQuery(s.query), now)) {
        this.revoke(s);
        continue;
      }
      if (s.query) {
        let answer = answers.get(s.key);
        if (!answer)
          answers.set(
            s.key,
            (answer = { value: this.evaluate(s.path, s.query).value, json: undefined }),
          );
        if (!answerChanged(s, answer.value, changed)) continue;
        s.last = answer.value;
        answer.json ??= JSON.stringify(answer.value);
        send(s.subscriber, dataPush('d', pathText(s.path), answer.json, s.tag));
      } else if (!covering) {
        const at = pathText(s.path);
        let text = values.get(at);
        if (text === undefined)
          values.set(at, (text = dataPush('d', at, JSON.stringify(getAt(this.root, s.path)))));
        send(s.subscriber, text);
      } else {
        delta ??= dataPush(change.o === 'set' ? 'd' : 'm', changeText, JSON.stringify(change.d));
        send(s.subscriber, delta);
      }
    }
    return out;
  }

  /** set once closing has begun: writes are no longer taken */
  closed = false;

  async close(): Promise<void> {
    this.closed = true;
    await this.writeLog.close();
  }
}

function changedLocations(change: Change): string[][] {
  return change.o === 'set'
    ? [change.p]
    : Object.keys(change.d).map((k) => [...change.p, ...parsePath(k)]);
}

/** The writes that put back what `change` replaces (the values now at its locations). */
function undoOf(root: Json, change: Change): Extract<Change, { o: 'set' }>[] {
  if (change.o === 'set') return [{ o: 'set', p: change.p, d: getAt(root, change.p) }];
  return Object.keys(change.d).map((key) => {
    const p = [...change.p, ...parsePath(key)];
    return { o: 'set' as const, p, d: getAt(root, p) };
  });
}

function applyChange(root: Json, change: Change): Json {
  if (change.o === 'set') return setIn(root, change.p, change.d);
  let next = root;
  for (const [key, value] of Object.entries(change.d))
    next = setIn(next, [...change.p, ...parsePath(key)], value);
  return next;
}

function viewKey(path: Path, wireQuery: JsonObject | undefined): string {
  return pathText(path) + ' ' + (wireQuery === undefined ? 'default' : uniqueKey(wireQuery));
}

/**
 * Whether a query view's answer changed. A write above the view replaced its data whole (the
 * old answer's children are intact objects, so identity tells); a write below it changed one
 * child, which matters only if that child is in the old or the new answer.
 */
function answerChanged(s: Subscription, answer: Json, changed: readonly string[][]): boolean {
  if (changed.some((location) => isPrefix(location, s.path))) return !sameAnswer(answer, s.last);
  const depth = s.path.length;
  return changed.some((location) => {
    const key = location[depth]!;
    return (
      (isObject(s.last) && Object.hasOwn(s.last, key)) ||
      (isObject(answer) && Object.hasOwn(answer, key))
    );
  });
}

function isQueryObject(value: unknown): value is JsonObject {
  return isObject(value) && Object.keys(value).length > 0;
}

function sameAnswer(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}
