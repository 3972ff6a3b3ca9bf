// The append-only log of the writes applied since the snapshot. Writes of one event-loop
// turn are committed together (one append, one fsync); their acknowledgements wait for that
// fsync. The log is folded into a new snapshot (temp file, fsync, rename) whenever it
// outgrows its bound, in steps beside the writes (see snapshot-writer.ts); then the log is
// cut down to what came after.
//
// Past its last record the log keeps written zeros (a step of `spareStepBytes`, topped up
// in the background once half of it is used): an append then overwrites blocks the file
// already has, and its sync has no new size or blocks to commit, which halves its cost on
// ext4. A replay takes a tail of zeros for that room, never for records.
//
// A failed append (a full disk, an I/O error) cuts the log back to its last whole record
// and reports the writes of the batch (and any queued behind it) as lost, so the caller
// can take them back; further writes are refused until a probe finds room again. A
// failed compaction keeps the old snapshot and log.
import { existsSync, rmSync, statSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { LogRecord } from './changes.ts';
import { LogTailCopy, rewriteLegacyLog, writeSnapshotTemp } from './log-files.ts';
import { encodeRecords, fillerRecord, LOG_MAGIC } from './log-format.ts';
import {
  fsyncDir,
  fsyncDirLater,
  LOG,
  openDataFile,
  removeSnapshotTemp,
  SNAPSHOT,
  writeAll,
  type DataFile,
  type Recovered,
  type StorageOptions,
} from './persistence.ts';
import type { Json } from './tree.ts';

const PROBE_BYTES = 64 * 1024;
/** A log cut waits for appends only once this little is left to copy. */
const CUT_HOLD_BYTES = 64 * 1024;
/** The log's default bound: past it, the log is folded into a snapshot. */
const MAX_LOG_BYTES = 16 * 1024 * 1024;
/** Zeros written ahead of the log's end at a time. */
const SPARE_STEP_BYTES = 1024 * 1024;

export interface WriteLogOptions extends StorageOptions {
  snapshot: () => { seq: number; data: Json };
  /** every record up to `seq` is on disk */
  onDurable: (seq: number) => void;
  /** the records after `durable` are not on disk and never will be: writes are refused from now on */
  onLost: (durable: number, error: Error) => void;
  /** writes are taken again */
  onResumed: () => void;
  onError: (error: Error) => void;
}

export class WriteLog {
  private readonly dir: string;
  private readonly options: WriteLogOptions;
  private readonly maxLogBytes: number;
  private readonly spareStep: number;
  private handle: DataFile | null = null;
  /** length of the log file up to its last whole, synced record */
  private logBytes = 0;
  /** the end of the zeros written past `logBytes`; while `extending`, the file past it is being zeroed */
  private spareEnd = 0;
  private extending: Promise<void> | null = null;
  /** after a failed extension, none is tried before the log reaches this length */
  private spareRetryAt = 0;
  private zeros: Buffer | null = null;
  private durableSeq = 0;
  /** records waiting for the next append, as JSON */
  private pending: string[] = [];
  private pendingSeq = 0;
  private flushing: Promise<void> | null = null;
  private scheduled = false;
  /** why writes are refused; null while they are taken */
  private refusal: Error | null = null;
  /** a cut-short append is still at the end of the file */
  private tornTail = false;
  private probeTimer: NodeJS.Timeout | null = null;
  private probing: Promise<void> | null = null;
  private compactAfter = 0;
  private compacting: Promise<void> | null = null;
  /** failed appends so far: a snapshot written across one may hold writes that were taken back */
  private losses = 0;
  /** set while the log file is swapped for its cut-down copy: appends wait for it */
  private cutting = false;
  /** the sync of the folder after the cut-down copy took the log's name: acknowledgements wait for it */
  private renamed: Promise<void> | null = null;
  private readonly snapshotSource: () => { seq: number; data: Json };
  private readonly onError: (error: Error) => void;

  constructor(dir: string, options: WriteLogOptions) {
    this.dir = dir;
    this.options = options;
    this.maxLogBytes = options.maxLogBytes ?? MAX_LOG_BYTES;
    this.spareStep = options.spareStepBytes ?? SPARE_STEP_BYTES;
    this.snapshotSource = options.snapshot;
    this.onError = options.onError;
  }

  /**
   * Continues the recovered log: its torn tail is cut off (a tail of zeros is kept as room
   * for the next records), nothing else is rewritten. A log in
   * the format of one JSON record per line is rewritten in the checksummed one first (temp
   * file, sync, rename), records and all, so that the file is in one format from then on.
   */
  async open(
    recovered: Pick<Recovered, 'seq' | 'replayed' | 'logBytes' | 'tornBytes' | 'legacy'>,
  ): Promise<void> {
    // a compaction cut off by a crash leaves its temp file; it only takes room
    removeSnapshotTemp(this.dir);
    const path = join(this.dir, LOG);
    const openLog = (at: string) => (this.options.openFile ?? openDataFile)(at, 'log');
    if (recovered.legacy) {
      await rewriteLegacyLog(this.dir, recovered.replayed, openLog);
      this.logBytes = statSync(path).size;
      this.handle = await openLog(path);
    } else {
      const existed = existsSync(path);
      this.handle = await openLog(path);
      if (!existed) fsyncDir(this.dir);
      this.logBytes = recovered.logBytes;
      const size = existed ? statSync(path).size : 0;
      if (size > recovered.logBytes && recovered.tornBytes > 0) {
        await this.handle.truncate(recovered.logBytes);
        await this.handle.datasync();
      }
      if (this.logBytes === 0) {
        await writeAll(this.handle, LOG_MAGIC, 0);
        await this.handle.datasync();
        this.logBytes = LOG_MAGIC.length;
      }
    }
    this.spareEnd = Math.max(this.logBytes, statSync(path).size);
    this.durableSeq = recovered.replayed.at(-1)?.s ?? recovered.seq;
  }

  /** false while writes are refused (after a failed append, until there is room again) */
  get accepting(): boolean {
    return this.refusal === null;
  }

  /** why writes are refused, in a person's words */
  get refusalReason(): string {
    const code = (this.refusal as NodeJS.ErrnoException | null)?.code;
    return code === 'ENOSPC' || code === 'EDQUOT'
      ? "the database server's disk is full"
      : 'the database server cannot store data now';
  }

  /** Queues a record; `onDurable` reports its sequence number once it is on disk. */
  append(record: LogRecord): void {
    if (this.refusal) throw this.refusal;
    this.pending.push(JSON.stringify(record));
    this.pendingSeq = record.s;
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.flushing || this.cutting) return;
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
    if (this.pending.length === 0) return;
    const chunk = encodeRecords(this.pending);
    const seq = this.pendingSeq;
    this.pending = [];
    const end = this.logBytes + chunk.length;
    try {
      if (!this.handle) throw new Error('write log is closed');
      await this.makeRoom(end);
      await writeAll(this.handle, chunk, this.logBytes);
      if (!this.handle.syncsWrites) await this.handle.datasync();
      await this.renamed;
    } catch (error) {
      await this.lose(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.logBytes = end;
    this.spareEnd = Math.max(this.spareEnd, end);
    this.durableSeq = seq;
    this.options.onDurable(seq);
    if (this.logBytes > this.maxLogBytes && this.logBytes > this.compactAfter) {
      this.compacting ??= this.compactKeepingOld().finally(() => (this.compacting = null));
    }
  }

  /**
   * Before an append that ends at `end`: waits for the zeroing of the file past `spareEnd` if
   * the append reaches into it, and starts the next step of zeros once half of the room is used.
   * The zeros are written beyond every append in flight, so the two never overlap.
   */
  private async makeRoom(end: number): Promise<void> {
    if (end > this.spareEnd && this.extending) await this.extending;
    if (
      this.spareStep <= 0 ||
      this.extending ||
      this.spareEnd - end >= this.spareStep / 2 ||
      end < this.spareRetryAt
    )
      return;
    const handle = this.handle!;
    const from = Math.max(this.spareEnd, end);
    this.zeros ??= Buffer.alloc(this.spareStep);
    const zeros = this.zeros;
    this.extending = (async () => {
      try {
        await writeAll(handle, zeros, from);
        if (!handle.syncsWrites) await handle.datasync();
        if (handle === this.handle) this.spareEnd = from + zeros.length;
      } catch {
        // no room to set aside: appends grow the file as they go (and meet a full disk themselves)
        this.spareRetryAt = from + zeros.length;
      }
    })().finally(() => (this.extending = null));
  }

  /** After a failed append: cut the log back, report the writes as lost, refuse new ones. */
  private async lose(error: Error): Promise<void> {
    this.losses += 1;
    this.refusal = error;
    this.tornTail = true;
    await this.extending;
    await this.cutTornTail();
    // records queued while the append ran are lost with it: the log stays in sequence
    this.pending = [];
    this.pendingSeq = this.durableSeq;
    this.onError(
      new Error(
        `write log: an append failed, writes are refused until there is room: ${error.message}`,
      ),
    );
    this.options.onLost(this.durableSeq, error);
    this.startProbing();
  }

  private async cutTornTail(): Promise<boolean> {
    if (!this.tornTail) return true;
    try {
      await this.handle?.truncate(this.logBytes);
      await this.handle?.datasync();
      this.tornTail = false;
      this.spareEnd = this.logBytes;
      return true;
    } catch {
      return false;
    }
  }

  private startProbing(): void {
    if (this.probeTimer) return;
    this.probeTimer = setInterval(() => {
      this.probing ??= this.probe().finally(() => (this.probing = null));
    }, this.options.probeIntervalMs ?? 1000);
    this.probeTimer.unref();
  }

  /** Writes (and then cuts off) a filler record: where that fits, writes are taken again. */
  private async probe(): Promise<void> {
    const handle = this.handle;
    if (!handle || !(await this.cutTornTail())) return;
    try {
      await writeAll(handle, fillerRecord(PROBE_BYTES), this.logBytes);
      await handle.datasync();
    } catch {
      // a replay skips filler (and cuts a torn one at the end), so a probe left in the file does no harm
      this.tornTail = true;
      await this.cutTornTail();
      return;
    }
    this.tornTail = true;
    if (!(await this.cutTornTail())) {
      this.tornTail = false;
      this.logBytes += PROBE_BYTES;
      this.spareEnd = Math.max(this.spareEnd, this.logBytes);
    }
    this.spareRetryAt = 0;
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.probeTimer = null;
    this.refusal = null;
    this.options.onResumed();
  }

  /** A failed compaction leaves the old snapshot and the whole log in place, and is tried again later. */
  private async compactKeepingOld(): Promise<void> {
    try {
      await this.compact();
      this.compactAfter = 0;
    } catch (error) {
      removeSnapshotTemp(this.dir);
      this.compactAfter = this.logBytes + this.maxLogBytes / 4;
      this.onError(
        new Error(
          `write log: compaction failed, the old snapshot and log are kept: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
    }
  }

  /**
   * Writes a snapshot while writes go on, then cuts the log down to the records appended
   * since the snapshot began (a replay skips those the snapshot already holds).
   */
  private async compact(): Promise<void> {
    const { seq, data } = this.snapshotSource();
    const keepFrom = this.logBytes;
    const losses = this.losses;
    const tmp = await writeSnapshotTemp(this.dir, seq, data, this.options.openFile);
    // the snapshot may hold any write applied while it was written: it stands only once all
    // of those are on disk, and never if one of them was lost (and taken back)
    const end = this.snapshotSource().seq;
    while (this.durableSeq < end && this.losses === losses)
      await (this.flushing ?? new Promise((resolve) => setImmediate(resolve)));
    if (this.losses !== losses)
      throw new Error('writes made while the snapshot was written were lost');
    await rename(tmp, join(this.dir, SNAPSHOT));
    await fsyncDirLater(this.dir);
    await this.cutLog(keepFrom);
  }

  /**
   * Replaces the log by its part from `keepFrom` on. That part is copied while appends go on
   * (it holds every write made while the snapshot was written: megabytes on a large tree);
   * appends wait only while the last few records are copied and the copy takes the log's
   * name. Records appended to the copy from then on are acknowledged once that rename is on
   * the disk (before it, a crash could bring back the old log, which lacks them).
   */
  private async cutLog(keepFrom: number): Promise<void> {
    const path = join(this.dir, LOG);
    const tmp = path + '.tmp';
    rmSync(tmp, { force: true });
    const losses = this.losses;
    const next = await (this.options.openFile ?? openDataFile)(tmp, 'log');
    let switched = false;
    const copy = await LogTailCopy.open(path, next, keepFrom);
    try {
      // what is on the disk, while appends go on, until what is left is small
      while (this.logBytes - copy.copied > CUT_HOLD_BYTES && this.losses === losses)
        await copy.upTo(this.logBytes);
      this.cutting = true;
      while (this.flushing || this.scheduled)
        await (this.flushing ?? new Promise((resolve) => setImmediate(resolve)));
      await this.extending;
      if (this.losses !== losses) throw new Error('an append failed while the log was cut');
      await copy.upTo(this.logBytes);
      if (!next.syncsWrites) await next.datasync();
      await rename(tmp, path);
      const old = this.handle;
      this.handle = next;
      this.logBytes = copy.written;
      this.spareEnd = this.logBytes;
      this.spareRetryAt = 0;
      this.tornTail = false;
      switched = true;
      this.renamed = fsyncDirLater(this.dir);
      this.cutting = false;
      if (this.pending.length > 0) this.schedule();
      try {
        await this.renamed;
      } finally {
        this.renamed = null;
        await old?.close();
      }
    } catch (error) {
      if (!switched) {
        await next.close();
        rmSync(tmp, { force: true });
      }
      throw error;
    } finally {
      await copy.close();
      this.cutting = false;
      if (this.pending.length > 0) this.schedule();
    }
  }

  /** Waits for queued records, then closes the log. */
  async close(): Promise<void> {
    while (this.scheduled || this.flushing || this.pending.length > 0 || this.compacting) {
      await (this.compacting ?? this.flushing ?? new Promise((resolve) => setImmediate(resolve)));
    }
    await this.extending;
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.probeTimer = null;
    await this.probing;
    await this.handle?.close();
    this.handle = null;
  }
}
