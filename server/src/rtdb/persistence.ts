// Durable storage of the tree: a snapshot file plus an append-only log of the writes
// applied since. Writes of one event-loop turn are committed together (one append, one
// fsync); their acknowledgements wait for that fsync. The log is folded into a new
// snapshot (temp file, fsync, rename) at start and whenever it outgrows its bound.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { type Json, type JsonObject } from './tree.ts';

/** A write as applied: a set of one location, or a merge of several relative locations. */
export type Change = { o: 'set'; p: string[]; d: Json } | { o: 'merge'; p: string[]; d: JsonObject };
export type LogRecord = Change & { s: number };
/** A write as a client asks for it, before server values and normal form. */
export type ChangeRequest = { o: 'set'; p: string[]; d: unknown } | { o: 'merge'; p: string[]; d: Record<string, unknown> };

interface SnapshotFile {
  seq: number;
  data: Json;
}

export interface Recovered {
  data: Json;
  seq: number;
  /** records replayed from the log */
  replayed: LogRecord[];
}

const SNAPSHOT = 'snapshot.json';
const LOG = 'writes.log';

function fsyncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function writeFileDurably(dir: string, name: string, content: string): void {
  const tmp = join(dir, name + '.tmp');
  const fd = openSync(tmp, 'w');
  try {
    writeFileSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, join(dir, name));
  fsyncDir(dir);
}

/** Reads the snapshot and the log; a torn last log line (a write never acknowledged) is dropped. */
export function recover(dir: string): Recovered {
  mkdirSync(dir, { recursive: true });
  let data: Json = null;
  let seq = 0;
  const snapshotPath = join(dir, SNAPSHOT);
  if (existsSync(snapshotPath)) {
    const snapshot = JSON.parse(readFileSync(snapshotPath, 'utf8')) as SnapshotFile;
    data = snapshot.data;
    seq = snapshot.seq;
  }
  const replayed: LogRecord[] = [];
  const logPath = join(dir, LOG);
  if (existsSync(logPath)) {
    const lines = readFileSync(logPath, 'utf8').split('\n');
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      if (line === '') continue;
      let record: LogRecord;
      try {
        record = JSON.parse(line) as LogRecord;
      } catch (error) {
        if (lines.slice(i + 1).every((rest) => rest === '')) break;
        throw new Error(`${logPath}: damaged record on line ${i + 1}`, { cause: error });
      }
      if (record.s > seq) replayed.push(record);
    }
  }
  return { data, seq, replayed };
}

export class WriteLog {
  private readonly dir: string;
  private readonly maxLogBytes: number;
  private handle: FileHandle | null = null;
  private logBytes = 0;
  private pending: string[] = [];
  private pendingSeq = 0;
  private flushing: Promise<void> | null = null;
  private scheduled = false;
  private failed: Error | null = null;
  private readonly snapshotSource: () => { seq: number; data: Json };
  private readonly onDurable: (seq: number) => void;
  private readonly onError: (error: Error) => void;

  constructor(
    dir: string,
    options: { maxLogBytes: number; snapshot: () => { seq: number; data: Json }; onDurable: (seq: number) => void; onError: (error: Error) => void },
  ) {
    this.dir = dir;
    this.maxLogBytes = options.maxLogBytes;
    this.snapshotSource = options.snapshot;
    this.onDurable = options.onDurable;
    this.onError = options.onError;
  }

  /** Writes a fresh snapshot of the recovered state and starts an empty log. */
  async open(): Promise<void> {
    this.compactSync();
    this.handle = await open(join(this.dir, LOG), 'a');
  }

  /** Queues a record; `onDurable` reports its sequence number once it is on disk. */
  append(record: LogRecord): void {
    if (this.failed) throw this.failed;
    this.pending.push(JSON.stringify(record) + '\n');
    this.pendingSeq = record.s;
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flushing = this.flush().finally(() => {
        this.flushing = null;
        if (this.pending.length > 0) this.schedule();
      });
    });
  }

  private async flush(): Promise<void> {
    const chunk = this.pending.join('');
    const seq = this.pendingSeq;
    this.pending = [];
    const handle = this.handle;
    try {
      if (!handle) throw new Error('write log is closed');
      await handle.write(chunk);
      await handle.datasync();
    } catch (error) {
      this.failed = error instanceof Error ? error : new Error(String(error));
      this.onError(this.failed);
      return;
    }
    this.logBytes += Buffer.byteLength(chunk);
    this.onDurable(seq);
    if (this.logBytes > this.maxLogBytes) await this.compact();
  }

  private async compact(): Promise<void> {
    // The in-memory state holds every logged record (and perhaps newer ones, which the
    // snapshot's sequence number lets a replay skip), so the log can be emptied once the
    // snapshot is in place.
    this.compactSync();
    await this.handle?.truncate(0);
    await this.handle?.datasync();
    this.logBytes = 0;
  }

  private compactSync(): void {
    const { seq, data } = this.snapshotSource();
    writeFileDurably(this.dir, SNAPSHOT, JSON.stringify({ seq, data } satisfies SnapshotFile));
    if (this.handle === null) writeFileDurably(this.dir, LOG, '');
  }

  /** Waits for queued records, then closes the log. */
  async close(): Promise<void> {
    while (this.scheduled || this.flushing || this.pending.length > 0) {
      await (this.flushing ?? new Promise((resolve) => setImmediate(resolve)));
    }
    await this.handle?.close();
    this.handle = null;
  }
}
