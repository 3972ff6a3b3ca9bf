// Durable storage of the tree: a data folder holding a snapshot file plus an append-only log
// of the writes applied since (write-log.ts appends to it and folds it). Here: the one way
// the database opens the files it writes (the seam tests use to fill the disk), the durable
// file steps (temp file, fsync, rename, fsync of the folder), and reading the folder back at
// a start. A start only reads and appends: it never needs room for a fresh snapshot first.
import {
  closeSync,
  constants,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statfsSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { LogRecord } from './changes.ts';
import { readLog } from './log-format.ts';
import type { Json } from './tree.ts';

interface SnapshotFile {
  seq: number;
  data: Json;
}

export interface Recovered {
  data: Json;
  seq: number;
  /** records replayed from the log */
  replayed: LogRecord[];
  /** length of the log up to the end of its last whole record */
  logBytes: number;
  /** bytes of a torn or damaged last record after that end, cut off when the log is opened */
  tornBytes: number;
  /** zeros after that end: room the log set aside before it was needed, kept for its next records */
  spareBytes: number;
  /** the log is in the format of one JSON record per line, rewritten when it is opened */
  legacy: boolean;
}

/** A file as the database writes it (a `FileHandle` fits). */
export interface DataFile {
  /** writes at `position` (the database always names it; a `FileHandle` in append mode ignores it) */
  write(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position?: number,
  ): Promise<{ bytesWritten: number }>;
  datasync(): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
  /** each write is on the disk when it returns (the file is opened with O_DSYNC) */
  readonly syncsWrites?: boolean;
}

/**
 * Opens a file the database writes: its log (or the log's new copy), appended to, or a
 * snapshot's temp file, written from its start. Every file the database writes is opened
 * through one of these: tests hand in a disk that runs out of room.
 */
export type FileOpener = (path: string, kind: 'log' | 'snapshot') => Promise<DataFile>;

/**
 * Opens a log with O_DSYNC: an append is one call that returns once its data is on the disk,
 * one trip to the thread pool instead of a write and then an fdatasync. The log writes at
 * positions it names (not O_APPEND): it sets room aside past its end as written zeros, so
 * that an append overwrites blocks the file already has and its sync need not also commit
 * the file's new size and blocks. A log in memory (a tmpfs folder) is written in the calling
 * turn instead: such a write costs microseconds and cannot wait on a disk, while the trip to
 * the thread pool and back costs more CPU than the write and two thread wake-ups, which a
 * busy machine turns into milliseconds. A snapshot's temp file is written plainly and synced
 * in steps by its writer.
 */
/** `statfs`'s type of a tmpfs (the kernel's TMPFS_MAGIC): files in memory */
const TMPFS_MAGIC = 0x01021994;

export const openDataFile: FileOpener = async (path, kind) => {
  const handle =
    kind === 'log'
      ? await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_DSYNC, 0o644)
      : await open(path, 'w');
  const inMemory = kind === 'log' && statfsSync(dirname(path)).type === TMPFS_MAGIC;
  return {
    write: inMemory
      ? async (buffer, offset, length, position) => ({
          bytesWritten: writeSync(handle.fd, buffer, offset, length, position),
        })
      : (buffer, offset, length, position) => handle.write(buffer, offset, length, position),
    datasync: () => handle.datasync(),
    truncate: (length) => handle.truncate(length),
    close: () => handle.close(),
    syncsWrites: kind === 'log',
  };
};

/** How the database stores its data: every option is for tests and benches. */
export interface StorageOptions {
  /** how the files are opened; the default writes to the real ones */
  openFile?: FileOpener;
  /** how long a refusing log waits between probes for room, in ms */
  probeIntervalMs?: number;
  /** the log's length past which it is folded into a snapshot (16 MB) */
  maxLogBytes?: number;
  /** zeros the log writes ahead of its end at a time, so that appends overwrite them (1 MiB; 0: none) */
  spareStepBytes?: number;
}

export const SNAPSHOT = 'snapshot.json';
export const LOG = 'writes.log';

export function fsyncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** `fsyncDir` off the event loop: the sync of a folder just after a large file can take a while. */
export async function fsyncDirLater(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Replaces `dir/name` by `content` as one step that survives a crash (temp file, fsync, rename, fsync of the folder). */
export function writeFileDurably(dir: string, name: string, content: string): void {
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

/**
 * Reads the snapshot and the log. A torn or damaged last record (an append cut short, never
 * acknowledged) is left out and reported in `tornBytes`; damage before whole records throws
 * (`DamagedLogError`): the database must not start on a log it cannot replay whole.
 */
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
  if (!existsSync(logPath))
    return { data, seq, replayed, logBytes: 0, tornBytes: 0, spareBytes: 0, legacy: false };
  const bytes = readFileSync(logPath);
  const log = readLog(bytes, logPath);
  for (const text of log.records) {
    const record = JSON.parse(text) as LogRecord;
    if (record.s > seq) replayed.push(record);
  }
  return {
    data,
    seq,
    replayed,
    logBytes: log.wholeBytes,
    tornBytes: log.zeroTail ? 0 : bytes.length - log.wholeBytes,
    spareBytes: log.zeroTail ? bytes.length - log.wholeBytes : 0,
    legacy: log.legacy,
  };
}

/**
 * Writes every byte of `chunk` at `position` (at the file's own position without one; a write
 * may take fewer); a write that makes no progress is a full disk.
 */
export async function writeAll(
  file: Pick<DataFile, 'write'>,
  chunk: Buffer,
  position?: number,
): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await file.write(
      chunk,
      offset,
      chunk.length - offset,
      position === undefined ? undefined : position + offset,
    );
    if (bytesWritten <= 0)
      throw Object.assign(new Error('no room left on the disk'), { code: 'ENOSPC' });
    offset += bytesWritten;
  }
}

/** Removes the temp files a compaction cut off by a crash (or a failed one) leaves behind. */
export function removeSnapshotTemp(dir: string): void {
  for (const name of [SNAPSHOT, LOG]) {
    try {
      rmSync(join(dir, name + '.tmp'), { force: true });
    } catch {
      // not ours to remove (a folder of that name): the next compaction reports it
    }
  }
}
