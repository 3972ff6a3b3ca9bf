// Whole-file steps of the write log: the one-time rewrite of a log in the old format, the
// snapshot's temp file written during a fold, and the copy of a log's tail into the file that
// replaces it when the log is cut after the fold.
import { rmSync } from 'node:fs';
import { open, rename, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { LogRecord } from './changes.ts';
import { encodeRecords, LOG_MAGIC } from './log-format.ts';
import {
  fsyncDir,
  LOG,
  openDataFile,
  SNAPSHOT,
  writeAll,
  type DataFile,
  type StorageOptions,
} from './persistence.ts';
import { writeSnapshotInSteps } from './snapshot-writer.ts';
import type { Json } from './tree.ts';

/** Bytes copied per read and write while a log is cut. */
const CUT_COPY_BYTES = 1024 * 1024;
/** Snapshot bytes written between two syncs, so that the disk never holds much unsynced data. */
const SYNC_EVERY = 256 * 1024;

/**
 * Writes the tree as of `seq` to the snapshot's temp file in short steps beside the writes
 * (see snapshot-writer.ts), synced as it goes and at the end; answers the temp file's path.
 */
export async function writeSnapshotTemp(
  dir: string,
  seq: number,
  data: Json,
  openFile: StorageOptions['openFile'],
): Promise<string> {
  const tmp = join(dir, SNAPSHOT + '.tmp');
  const file = await (openFile ?? openDataFile)(tmp, 'snapshot');
  try {
    let unsynced = 0;
    let written = 0;
    await writeSnapshotInSteps(seq, data, async (chunk) => {
      await writeAll(file, chunk, written);
      written += chunk.length;
      unsynced += chunk.length;
      if (unsynced < SYNC_EVERY || file.syncsWrites) return;
      unsynced = 0;
      await file.datasync();
    });
    if (!file.syncsWrites) await file.datasync();
  } finally {
    await file.close();
  }
  return tmp;
}

/**
 * Rewrites a log in the format of one JSON record per line in the checksummed one, records
 * and all (temp file, sync, rename, folder sync), so that the file is in one format from then on.
 */
export async function rewriteLegacyLog(
  dir: string,
  replayed: readonly LogRecord[],
  openLog: (path: string) => Promise<DataFile>,
): Promise<void> {
  const path = join(dir, LOG);
  const tmp = path + '.tmp';
  rmSync(tmp, { force: true });
  const copy = await openLog(tmp);
  try {
    await writeAll(copy, LOG_MAGIC, 0);
    await writeAll(copy, encodeRecords(replayed.map((r) => JSON.stringify(r))), LOG_MAGIC.length);
    await copy.datasync();
  } finally {
    await copy.close();
  }
  await rename(tmp, path);
  fsyncDir(dir);
}

/**
 * The part of a log from `keepFrom` on, copied into the file that replaces it (after that
 * file's header), in steps: the log goes on growing while it is copied, so each step copies
 * up to the length the caller gives.
 */
export class LogTailCopy {
  /** the log's bytes copied so far, as an offset in the log */
  copied: number;

  private readonly reader: FileHandle;
  private readonly next: DataFile;
  private readonly keepFrom: number;

  private constructor(reader: FileHandle, next: DataFile, keepFrom: number) {
    this.reader = reader;
    this.next = next;
    this.keepFrom = keepFrom;
    this.copied = keepFrom;
  }

  /** Opens the log at `path` for reading and writes the new file's header. */
  static async open(path: string, next: DataFile, keepFrom: number): Promise<LogTailCopy> {
    const reader = await open(path, 'r');
    try {
      await writeAll(next, LOG_MAGIC, 0);
    } catch (error) {
      await reader.close();
      throw error;
    }
    return new LogTailCopy(reader, next, keepFrom);
  }

  /** the new file's length once what is copied so far is in it */
  get written(): number {
    return LOG_MAGIC.length + (this.copied - this.keepFrom);
  }

  async upTo(end: number): Promise<void> {
    const buffer = Buffer.alloc(Math.min(end - this.copied, CUT_COPY_BYTES));
    while (this.copied < end) {
      const length = Math.min(end - this.copied, buffer.length);
      for (let read = 0; read < length;) {
        const at = this.copied + read;
        const { bytesRead } = await this.reader.read(buffer, read, length - read, at);
        if (bytesRead <= 0) throw new Error('the write log is shorter than written');
        read += bytesRead;
      }
      await writeAll(this.next, buffer.subarray(0, length), this.written);
      this.copied += length;
    }
  }

  close(): Promise<void> {
    return this.reader.close();
  }
}
