// The data tree: plain JSON values changed in place along the written path only, so a
// write costs the depth of its path plus the size of its value, whatever the siblings.
// A written value replaces the subtree at its location whole: the old subtree is left
// as it was, which lets a reader that still holds it (compaction) see consistent data.
import { createHash } from 'node:crypto';

export type Json = string | number | boolean | null | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

export type Path = readonly string[];

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parsePath(text: string): string[] {
  return text.split('/').filter((segment) => segment !== '');
}

export function pathText(path: Path): string {
  return '/' + path.join('/');
}

/** true when `a` is `b` or one of its ancestors */
export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function overlaps(a: Path, b: Path): boolean {
  return isPrefix(a, b) || isPrefix(b, a);
}

/** The child named `key`, own properties only (never a member every object inherits). */
export function childOf(node: Json, key: string): Json {
  return isObject(node) && Object.hasOwn(node, key) ? node[key]! : null;
}

export function getAt(root: Json, path: Path): Json {
  let node: Json = root;
  for (const key of path) {
    if (!isObject(node)) return null;
    node = childOf(node, key);
  }
  return node;
}

/**
 * Puts `value` at `path` in place and returns the root (a new one only when the root itself
 * is replaced). Only the nodes along the path are touched; parents left empty by a removal
 * disappear. The subtree that was at `path` is detached whole, never changed.
 */
export function setIn(root: Json, path: Path, value: Json): Json {
  if (path.length === 0) return value;
  if (value === null) return removeIn(root, path);
  const top: JsonObject = isObject(root) ? root : {};
  let node = top;
  for (let i = 0; i < path.length - 1; i++) {
    const key = path[i]!;
    let child = childOf(node, key);
    if (!isObject(child)) {
      if (!Object.hasOwn(node, key)) added(node, key);
      child = {};
      node[key] = child;
    }
    node = child;
  }
  const last = path[path.length - 1]!;
  if (!Object.hasOwn(node, last)) added(node, last);
  node[last] = value;
  return top;
}

function removeIn(root: Json, path: Path): Json {
  if (!isObject(root)) return root;
  const chain: JsonObject[] = [root];
  for (let i = 0; i < path.length - 1; i++) {
    const child = childOf(chain[i]!, path[i]!);
    if (!isObject(child)) return root;
    chain.push(child);
  }
  for (let i = path.length - 1; i >= 0; i--) {
    const node = chain[i]!;
    if (!Object.hasOwn(node, path[i]!)) return root;
    delete node[path[i]!];
    keySets.get(node)?.delete(path[i]!);
    if (childCount(node) > 0) return root;
  }
  return null;
}

// Listing the keys of a large object takes milliseconds (75 ms for 230,000 trips), so a node
// with more than `LARGE` children keeps the set of its keys, current with every write: its
// count in constant time, and a cursor over its keys (`liveKeys`) that a walk in slices (the
// snapshot writer) holds across turns of the event loop while writes go on. A set's iterator
// skips keys deleted before it reaches them and visits keys added meanwhile.
const LARGE = 64;
const keySets = new WeakMap<JsonObject, Set<string>>();

/** How many children `node` has, in constant time for a large node. */
export function childCount(node: JsonObject): number {
  const set = keySets.get(node);
  if (set) return set.size;
  const keys = Object.keys(node);
  if (keys.length > LARGE) keySets.set(node, new Set(keys));
  return keys.length;
}

/** The keys of a large node, as a live cursor; undefined for a small one (list it). */
export function liveKeys(node: JsonObject): IterableIterator<string> | undefined {
  return keySets.get(node)?.keys();
}

/** true when `node` has more than `LARGE` children (known without listing them) */
export function isLarge(node: JsonObject): boolean {
  return keySets.has(node);
}

function added(node: JsonObject, key: string): void {
  const set = keySets.get(node);
  if (set) set.add(key);
  else {
    const keys = Object.keys(node);
    if (keys.length >= LARGE) keySets.set(node, new Set([...keys, key]));
  }
}

/**
 * Gives every large node in `root` its key set: for a tree that did not come through `prepare`
 * (read from the snapshot, replayed from the log). It lists every node once.
 */
export function trackLargeNodes(root: Json): void {
  if (!isObject(root)) return;
  const stack: JsonObject[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    const keys = Object.keys(node);
    if (keys.length > LARGE && !keySets.has(node)) keySets.set(node, new Set(keys));
    for (const key of keys) {
      const child = node[key];
      if (isObject(child)) stack.push(child);
    }
  }
}

// eslint-disable-next-line no-control-regex -- a key may hold no control character, so the class names them
const INVALID_KEY = /[.#$/[\]\u0000-\u001f\u007f]/;

/** The longest name a location may have, in bytes of UTF-8, as on the hosted database. */
export const MAX_KEY_BYTES = 768;

/**
 * A name a location may have. Names of the members every object inherits (`__proto__`,
 * `constructor`, `toString`, ...) are refused too: as keys of the plain objects the tree and
 * the rules engine are made of, they would turn into prototypes or inherited values.
 */
export function isValidKey(key: string): boolean {
  return (
    key.length > 0 &&
    // a UTF-16 unit is at most 3 bytes of UTF-8 (a pair of them 4): short names need no count
    (key.length * 3 <= MAX_KEY_BYTES || Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES) &&
    !INVALID_KEY.test(key) &&
    !(key in Object.prototype)
  );
}

export class InvalidDataError extends Error {}

/** Refuses a path with a segment that is not a valid key. */
export function checkPath(path: Path): void {
  const bad = path.find((segment) => !isValidKey(segment));
  if (bad !== undefined) throw new InvalidDataError(`invalid path segment "${bad.slice(0, 64)}"`);
}

/**
 * Turns a value as a client sends it into stored form: server values resolved against
 * `existing` (the data now at the same place), arrays become objects, priorities are
 * dropped, nulls and empty objects vanish.
 */
/** The deepest a stored value may lie below the root, as on the hosted database. */
export const MAX_DEPTH = 32;

/**
 * The value to store for a write, server values resolved; `depth` is the number of keys from
 * the root to the written location. Refuses a value that would nest deeper than `MAX_DEPTH`.
 */
export function prepare(value: unknown, existing: Json, now: number, depth = 0): Json {
  if (value === null || value === undefined) return null;
  if (depth > MAX_DEPTH) throw new InvalidDataError(`data nests deeper than ${MAX_DEPTH} levels`);
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new InvalidDataError('numbers must be finite');
    return value;
  }
  if (Array.isArray(value)) {
    const asObject: Record<string, unknown> = {};
    value.forEach((item, index) => (asObject[String(index)] = item));
    return prepare(asObject, existing, now, depth);
  }
  if (typeof value !== 'object')
    throw new InvalidDataError(`unsupported value of type ${typeof value}`);
  const record = value as Record<string, unknown>;
  if ('.sv' in record) return serverValue(record['.sv'], existing, now);
  if ('.value' in record) return prepare(record['.value'], existing, now, depth);
  const out: JsonObject = {};
  let count = 0;
  for (const key in record) {
    if (!Object.hasOwn(record, key) || key === '.priority') continue;
    if (!isValidKey(key)) throw new InvalidDataError(`invalid key "${key}"`);
    const prepared = prepare(record[key], childOf(existing, key), now, depth + 1);
    if (prepared !== null) {
      out[key] = prepared;
      count++;
    }
  }
  if (count > LARGE) keySets.set(out, new Set(Object.keys(out)));
  return count === 0 ? null : out;
}

function serverValue(spec: unknown, existing: Json, now: number): Json {
  if (spec === 'timestamp') return now;
  if (isObject(spec) && typeof spec['increment'] === 'number') {
    const delta = spec['increment'];
    return typeof existing === 'number' ? existing + delta : delta;
  }
  throw new InvalidDataError('unknown server value');
}

export function deepEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && deepEqual(a[key]!, b[key]!));
}

// ---- ordering, as the SDK orders keys and values ----

function tryParseInt(text: string): number | null {
  if (!/^-?(0*)\d{1,10}$/.test(text)) return null;
  const n = Number(text);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = tryParseInt(a);
  const bi = tryParseInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

const LEAF_TYPE_ORDER = ['boolean', 'number', 'string'];

/** Orders values: absent, then false, true, numbers, strings, then objects (all equal). */
export function valueCompare(a: Json, b: Json): number {
  const rank = (v: Json) => (v === null ? 0 : isObject(v) ? 2 : 1);
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra !== 1) return 0;
  const ta = LEAF_TYPE_ORDER.indexOf(typeof a);
  const tb = LEAF_TYPE_ORDER.indexOf(typeof b);
  if (ta !== tb) return ta - tb;
  return (a as number | string | boolean) < (b as number | string | boolean) ? -1 : a === b ? 0 : 1;
}

// ---- the SDK's node hash, used to detect a stale transaction ----

// Same algorithm as the SDK (including its rounding), so both sides agree on every number.
function doubleToIEEE754String(input: number): string {
  let v = input;
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(str.substr(i, 8), 2).toString(16).padStart(2, '0');
  return hex.toLowerCase();
}

// The SDK's UTF-8 encoder (lone surrogates are encoded, not replaced).
function utf8Bytes(str: string): Buffer {
  const out: number[] = [];
  for (let i = 0; i < str.length; i++) {
    let c = str.charCodeAt(i);
    if (c < 128) out.push(c);
    else if (c < 2048) out.push((c >> 6) | 192, (c & 63) | 128);
    else if (
      (c & 0xfc00) === 0xd800 &&
      i + 1 < str.length &&
      (str.charCodeAt(i + 1) & 0xfc00) === 0xdc00
    ) {
      c = 0x10000 + ((c & 0x03ff) << 10) + (str.charCodeAt(++i) & 0x03ff);
      out.push((c >> 18) | 240, ((c >> 12) & 63) | 128, ((c >> 6) & 63) | 128, (c & 63) | 128);
    } else out.push((c >> 12) | 224, ((c >> 6) & 63) | 128, (c & 63) | 128);
  }
  return Buffer.from(out);
}

function sha1(text: string): string {
  return createHash('sha1').update(utf8Bytes(text)).digest('base64');
}

export function nodeHash(value: Json): string {
  if (value === null) return '';
  if (!isObject(value)) {
    const type = typeof value;
    return sha1(
      type + ':' + (type === 'number' ? doubleToIEEE754String(value as number) : String(value)),
    );
  }
  let text = '';
  for (const key of Object.keys(value).sort(nameCompare)) {
    const childHash = nodeHash(value[key]!);
    if (childHash !== '') text += ':' + key + ':' + childHash;
  }
  return text === '' ? '' : sha1(text);
}

/** The SDK's canonical key of a JSON value (object keys sorted), used to name queries. */
export function uniqueKey(value: unknown): string {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + uniqueKey(record[k])).join(',') + '}';
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
const lastRandom: number[] = [];

/** A chronologically ordered key, as the SDK's push() makes them. */
export function pushKey(now = Date.now()): string {
  const same = now === lastPushTime;
  lastPushTime = now;
  let time = now;
  const head: string[] = [];
  for (let i = 7; i >= 0; i--) {
    head[i] = PUSH_CHARS.charAt(time % 64);
    time = Math.floor(time / 64);
  }
  if (!same) for (let i = 0; i < 12; i++) lastRandom[i] = Math.floor(Math.random() * 64);
  else {
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    if (i >= 0) lastRandom[i]!++;
  }
  return head.join('') + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}
