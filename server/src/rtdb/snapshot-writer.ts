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
//
// A large node is never listed whole (75 ms for 230,000 keys): the walk holds a live cursor
// over its key set (`liveKeys`) across its pauses. A key removed and added again behind the
// cursor is visited twice and written twice; a reader of the text keeps the later value, a
// value it held at a later moment, which is as good.
import { isLarge, isObject, liveKeys, type Json, type JsonObject } from './tree.ts';

/** Subtrees up to this many nodes are encoded by one native `JSON.stringify` call. */
const SMALL = 256;
/** Text gathered before it is handed to `write`. */
const CHUNK = 256 * 1024;

/** Nodes in `value`, counted up to just past `budget`; a large node is past it at once. */
function smallerThan(value: Json, budget: number): number {
  if (!isObject(value)) return 1;
  if (isLarge(value)) return budget + 1;
  let n = 1;
  for (const key in value) {
    n += smallerThan(value[key]!, budget - n);
    if (n > budget) return n;
  }
  return n;
}

interface Frame {
  readonly node: JsonObject;
  /** the keys still to visit: a live cursor for a large node, a listing for a small one */
  readonly keys: Iterator<string>;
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

  const keysOf = (node: JsonObject): Iterator<string> =>
    liveKeys(node) ?? Object.keys(node).values();
  emit(`{"seq":${seq},"data":`);
  if (!isObject(root) || smallerThan(root, SMALL) <= SMALL) {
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
      const next = frame.keys.next();
      if (next.done) {
        if (frame.written > 0) emit('}');
        frame = frame.parent;
        continue;
      }
      const key = next.value;
      // a child removed since the keys were listed is left out
      if (!Object.hasOwn(frame.node, key)) continue;
      const child = frame.node[key]!;
      if (isObject(child) && smallerThan(child, SMALL) > SMALL) {
        frame = {
          node: child,
          keys: keysOf(child),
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
