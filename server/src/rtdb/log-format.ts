// The write log's file format. The file opens with a line naming the format, then holds
// records one after the other, each framed as
//
//   checksum  4 bytes, CRC-32 (little-endian) of the length, type and payload that follow
//   length    4 bytes, little-endian: bytes of payload
//   type      1 byte: 1 a write (its payload a JSON log record), 2 filler (skipped on replay)
//   payload   `length` bytes
//
// so that a replay can tell a whole record from a torn or damaged one. The log sets room aside
// past its last record as zeros; a tail of nothing but zeros is that room, not damage. A crash cuts at most
// the last append short: a record that fails its check with no whole record after it is that
// torn tail, and is cut off. One that fails with whole records after it is damage in the
// middle of acknowledged data, which no replay may skip or load: the start stops there.
//
// Logs written before records carried checksums (one JSON record per line) are still read,
// and rewritten once in this format when the server opens them.
import { crc32 } from 'node:zlib';

export const LOG_MAGIC = Buffer.from('quilbo write log 2\n');
export const HEADER_BYTES = 9;
export const RECORD_WRITE = 1;
export const RECORD_FILLER = 2;
/** No record is this long (a client's message is at most 16 MiB): a longer length is damage. */
const MAX_PAYLOAD = 1 << 30;

/** Frames each text as one write record, all in one buffer. */
export function encodeRecords(payloads: readonly string[]): Buffer {
  let total = 0;
  for (const text of payloads) total += HEADER_BYTES + Buffer.byteLength(text);
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (const text of payloads) {
    const length = out.write(text, at + HEADER_BYTES);
    out.writeUInt32LE(length, at + 4);
    out[at + 8] = RECORD_WRITE;
    out.writeUInt32LE(crc32(out.subarray(at + 4, at + HEADER_BYTES + length)), at);
    at += HEADER_BYTES + length;
  }
  return out;
}

/** One filler record of exactly `bytes` bytes (at least a header's): a replay skips it. */
export function fillerRecord(bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  out.writeUInt32LE(bytes - HEADER_BYTES, 4);
  out[8] = RECORD_FILLER;
  out.writeUInt32LE(crc32(out.subarray(4)), 0);
  return out;
}

/** The whole record at `at`: its type and payload's end, or null if it is torn or damaged. */
function recordAt(bytes: Buffer, at: number): { type: number; end: number } | null {
  if (at + HEADER_BYTES > bytes.length) return null;
  const length = bytes.readUInt32LE(at + 4);
  const type = bytes[at + 8]!;
  const end = at + HEADER_BYTES + length;
  if (length > MAX_PAYLOAD || end > bytes.length) return null;
  if (type !== RECORD_WRITE && type !== RECORD_FILLER) return null;
  if (crc32(bytes.subarray(at + 4, end)) !== bytes.readUInt32LE(at)) return null;
  return { type, end };
}

export class DamagedLogError extends Error {}

export interface ReadLog {
  /** payloads of the write records, in order */
  records: string[];
  /** length of the file up to the end of its last whole record */
  wholeBytes: number;
  /** written in the format of one JSON record per line */
  legacy: boolean;
  /** everything after `wholeBytes` is zeros: room set aside for records, not a torn one */
  zeroTail: boolean;
}

/**
 * The records of a log file's bytes. A torn or damaged last record is left out (`wholeBytes`
 * ends before it); damage followed by whole records throws a `DamagedLogError`.
 */
export function readLog(bytes: Buffer, name: string): ReadLog {
  if (bytes.length === 0) return { records: [], wholeBytes: 0, legacy: false, zeroTail: false };
  if (!bytes.subarray(0, LOG_MAGIC.length).equals(LOG_MAGIC)) {
    // a file cut short while its first line was written is an empty log of this format
    if (LOG_MAGIC.subarray(0, bytes.length).equals(bytes))
      return { records: [], wholeBytes: 0, legacy: false, zeroTail: false };
    return readLegacyLog(bytes, name);
  }
  const records: string[] = [];
  let at = LOG_MAGIC.length;
  while (at < bytes.length) {
    const record = recordAt(bytes, at);
    if (!record) {
      // zeros are never a record (no type is 0): the room the log sets aside past its end
      if (allZeros(bytes, at)) return { records, wholeBytes: at, legacy: false, zeroTail: true };
      const next = nextWholeRecord(bytes, at + 1);
      if (next < 0) break;
      throw new DamagedLogError(
        `${name}: the record at byte ${at} is damaged and whole records follow it (from byte ${next}): ` +
          'acknowledged writes would be lost or garbage loaded, so the database does not start. ' +
          'Restore the data folder from a copy, or cut the log at that byte knowing what is lost.',
      );
    }
    if (record.type === RECORD_WRITE)
      records.push(bytes.toString('utf8', at + HEADER_BYTES, record.end));
    at = record.end;
  }
  return { records, wholeBytes: at, legacy: false, zeroTail: false };
}

function allZeros(bytes: Buffer, from: number): boolean {
  for (let at = from; at < bytes.length; at++) if (bytes[at] !== 0) return false;
  return true;
}

/** The offset of the first whole record from `from` on, or -1. */
function nextWholeRecord(bytes: Buffer, from: number): number {
  for (let at = from; at + HEADER_BYTES <= bytes.length; at++) if (recordAt(bytes, at)) return at;
  return -1;
}

/** The format of one JSON record per line: a last line without its newline was never acknowledged. */
function readLegacyLog(bytes: Buffer, name: string): ReadLog {
  const records: string[] = [];
  let start = 0;
  let wholeBytes = 0;
  let line = 0;
  while (start < bytes.length) {
    line += 1;
    const end = bytes.indexOf(0x0a, start);
    if (end < 0) break;
    const text = bytes.toString('utf8', start, end);
    start = end + 1;
    if (text !== '') {
      try {
        JSON.parse(text);
      } catch (error) {
        throw new DamagedLogError(`${name}: damaged record on line ${line}`, { cause: error });
      }
      records.push(text);
    }
    wholeBytes = start;
  }
  return { records, wholeBytes, legacy: true, zeroTail: false };
}
