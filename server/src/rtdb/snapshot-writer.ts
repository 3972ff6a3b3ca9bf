// Writes the snapshot file's text in steps of a few milliseconds, yielding to the event loop
// between them, so that folding the log into a snapshot never stalls the server.
//
// The tree goes on changing while it is written: the text is a "fuzzy" snapshot in which
// every location holds its value at some moment between the start and the end of the
// writing. That is enough: every log record is a set of whole values at locations (server
// values already resolved), so replaying the records from the snapshot's sequence number on
// over such a snapshot gives exactly the state a replay over a still picture would give. A
// location no record of that span covers never changed while it was written; one a record
// covers ends with the value of the last record covering it, whatever the snapshot held.
// An object emptied while it was written is left out, as the tree never holds empty objects.
import { isObject, type Json, type JsonObject } from './tree.ts';

/** Subtrees up to this many nodes are encoded by one native `JSON.stringify` call. */
const SMALL = 256;
/** Text gathered before it is handed to `write`. */
const CHUNK = 1 << 20;

/**
 * Nodes in `value`, counted up to just past `budget`. Listing the keys of a large object
 * costs milliseconds, so the lists of objects found too large are kept in `listed` for the
 * frame that writes them.
 */
function smallerThan(value: Json, budget: number, listed: WeakMap<JsonObject, string[]>): number {
  if (!isObject(value)) return 1;
  const keys = Object.keys(value);
  if (keys.length > budget) {
    listed.set(value, keys);
    return budget + 1;
  }
  let n = 1;
  for (const key of keys) {
    n += smallerThan(value[key]!, budget - n, listed);
    if (n > budget) return n;
  }
  return n;
}

interface Frame {
  readonly node: JsonObject;
  readonly keys: string[];
  index: number;
  /** the text that opens this object in its parent (`"key":{`, or `{` at the top) */
  readonly head: string;
  readonly parent: Frame | null;
  /** children written so far; the head is written with the first of them */
  written: number;
}

export interface StepOptions {
  /** longest run of work between two yields, in ms */
  stepMs?: number;
  /** how to yield; by default to everything the event loop has waiting */
  pause?: () => Promise<void>;
}

/** Hands the text `{"seq":<seq>,"data":<root>}` to `write`, chunk by chunk, in short steps. */
export async function writeSnapshotInSteps(
  seq: number,
  root: Json,
  write: (chunk: Buffer) => Promise<void>,
  options: StepOptions = {},
): Promise<void> {
  const stepMs = options.stepMs ?? 4;
  const pause = options.pause ?? (() => new Promise<void>((resolve) => setImmediate(resolve)));
  let out: string[] = [];
  let outLength = 0;
  const emit = (text: string) => {
    out.push(text);
    outLength += text.length;
  };
  const drain = async () => {
    if (outLength === 0) return;
    const chunk = Buffer.from(out.join(''));
    out = [];
    outLength = 0;
    await write(chunk);
  };

  const listed = new WeakMap<JsonObject, string[]>();
  const keysOf = (node: JsonObject): string[] => listed.get(node) ?? Object.keys(node);
  emit(`{"seq":${seq},"data":`);
  if (!isObject(root) || smallerThan(root, SMALL, listed) <= SMALL) {
    emit(JSON.stringify(root));
  } else {
    const open = (frame: Frame): void => {
      if (frame.written > 0) return;
      if (frame.parent) {
        open(frame.parent);
        emit(frame.parent.written++ > 0 ? ',' + frame.head : frame.head);
      } else {
        emit(frame.head);
      }
    };
    const top: Frame = {
      node: root,
      keys: keysOf(root),
      index: 0,
      head: '{',
      parent: null,
      written: 0,
    };
    let frame: Frame | null = top;
    let stepStart = performance.now();
    let work = 0;
    while (frame) {
      if (++work % 64 === 0 && (performance.now() - stepStart > stepMs || outLength > CHUNK)) {
        await drain();
        await pause();
        stepStart = performance.now();
      }
      if (frame.index >= frame.keys.length) {
        if (frame.written > 0) emit('}');
        frame = frame.parent;
        continue;
      }
      const key = frame.keys[frame.index++]!;
      // a child removed since the keys were listed is left out
      if (!Object.hasOwn(frame.node, key)) continue;
      const child = frame.node[key]!;
      if (isObject(child) && smallerThan(child, SMALL, listed) > SMALL) {
        frame = {
          node: child,
          keys: keysOf(child),
          index: 0,
          head: JSON.stringify(key) + ':{',
          parent: frame,
          written: 0,
        };
        continue;
      }
      if (isObject(child) && Object.keys(child).length === 0) continue;
      open(frame);
      emit((frame.written++ > 0 ? ',' : '') + JSON.stringify(key) + ':' + JSON.stringify(child));
    }
    if (top.written === 0) emit('null');
  }
  emit('}');
  await drain();
}
