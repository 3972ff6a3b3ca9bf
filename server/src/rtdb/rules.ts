// Access rules of a Realtime Database rules file, compiled once at load into closures.
// targaryen parses and type-checks the rules (so a file the hosted database would refuse is
// refused here too); evaluation is our own: `data`, `newData` and `root` are views that read
// through to the live tree, `newData` through the pending change laid over it, so a check
// costs the rules it runs and the size of the written value, never a copy of the tree.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import {
  childCount,
  childOf,
  getAt,
  isObject,
  parsePath,
  type Json,
  type JsonObject,
  type Path,
} from './tree.ts';

/** Who makes a request: the administrator, a signed-in user, or nobody. */
export type Caller =
  | { kind: 'admin' }
  | { kind: 'user'; auth: { uid: string; provider: string; token: Record<string, unknown> } }
  | { kind: 'anonymous' };

export const ADMIN: Caller = { kind: 'admin' };
export const ANONYMOUS: Caller = { kind: 'anonymous' };

/** A write as the rules see it: locations (absolute) and the values they receive. */
export interface PendingWrite {
  /** the location the client named: a set's path, or a merge's base */
  readonly base: Path;
  readonly locations: readonly { readonly path: Path; readonly value: Json }[];
}

export interface RulesEngine {
  canRead(
    caller: Caller,
    path: Path,
    query: Record<string, unknown> | undefined,
    now: number,
  ): boolean;
  canWrite(caller: Caller, write: PendingWrite, now: number): boolean;
  /** children named by `.indexOn` at the rules location matching `path` */
  indexOn(path: Path): string[];
}

/** The rules file's rules; absent, everything is allowed. `tree` reads the current data. */
export function loadRules(file: string | undefined, tree: () => Json): RulesEngine {
  // Without a file nothing is checked. With one, malformed JSON, a missing rules object or an
  // expression that cannot be compiled throws here, at load, and not during a request.
  if (file === undefined) return openRules();
  const definition: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isObject(definition) || !isObject(definition['rules']))
    throw new Error(`${file}: a rules file holds an object with "rules"`);
  return compileRules(definition, tree);
}

function openRules(): RulesEngine {
  return { canRead: () => true, canWrite: () => true, indexOn: () => [] };
}

// ---- the data as rules see it ----

/** The data a snapshot reads: the current tree, or the tree with a pending write laid over it. */
interface DataView {
  at(path: Path): Resolved;
}

/** A node of the data: a plain value, or (new data only) an ancestor of written locations. */
type Resolved =
  | { readonly merged: false; readonly value: Json }
  | { readonly merged: true; readonly overlay: Overlay; readonly path: Path };

/** The pending write as a tree: a replaced node holds its new value; others hold children. */
interface Overlay {
  /**
   * Invariant: a replaced node has null children and its value counts; any other node has a Map of
   * children and its value is unused. The non-null assertions on children rest on this.
   */
  replaced: boolean;
  value: Json;
  children: Map<string, Overlay> | null;
}

class CurrentData implements DataView {
  /**
   * A function and not a value, so each read starts from the root as it is at that moment and the
   * compiled rules outlive changes of the tree.
   */
  private readonly tree: () => Json;
  constructor(tree: () => Json) {
    this.tree = tree;
  }
  root(): Json {
    return this.tree();
  }
  at(path: Path): Resolved {
    return { merged: false, value: getAt(this.tree(), path) };
  }
}

class NewData implements DataView {
  private readonly overlay: Overlay = { replaced: false, value: null, children: new Map() };
  private readonly current: CurrentData;
  constructor(current: CurrentData, write: PendingWrite) {
    this.current = current;
    for (const { path, value } of write.locations) this.lay(path, value);
  }

  /** Lays one location over the others, as applying them in order would. */
  private lay(path: Path, value: Json): void {
    let node = this.overlay;
    for (let i = 0; i < path.length; i++) {
      // An ancestor was already written, so this value goes inside that one. Laying a = {x: 1} and
      // then a/b = 2 leaves one replaced node a holding {x: 1, b: 2}; withValueAt copies, so the
      // object in the write stays as it was.
      if (node.replaced) {
        node.value = withValueAt(node.value, path.slice(i), value);
        return;
      }
      const key = path[i]!;
      let next = node.children!.get(key);
      if (!next)
        node.children!.set(key, (next = { replaced: false, value: null, children: new Map() }));
      node = next;
    }
    // Replacing a node drops whatever was laid below it: after a/b = 2, a later a = {x: 1} leaves
    // no b.
    node.replaced = true;
    node.value = value;
    node.children = null;
  }

  at(path: Path): Resolved {
    let node = this.overlay;
    for (let i = 0; i < path.length; i++) {
      // The walk has three outcomes. Below a replaced node the answer lies inside the new value; a
      // path that leaves the overlay is untouched and read from the current tree; a path that ends
      // on an unreplaced node is a mix of both and is returned as merged.
      if (node.replaced) return { merged: false, value: getAt(node.value, path.slice(i)) };
      const next = node.children!.get(path[i]!);
      if (!next) return this.current.at(path);
      node = next;
    }
    return node.replaced
      ? { merged: false, value: node.value }
      : { merged: true, overlay: node, path };
  }

  old(path: Path): Json {
    return getAt(this.current.root(), path);
  }
}

/** `value` with `inner` at `path`, copying only the nodes along the path. */
function withValueAt(value: Json, path: Path, inner: Json): Json {
  if (path.length === 0) return inner;
  const key = path[0]!;
  // A plain value on the way gives way to an object: setting x to 1 inside 5 yields {x: 1}.
  const node: JsonObject = isObject(value) ? { ...value } : {};
  const child = withValueAt(childOf(value, key), path.slice(1), inner);
  // Null removes the child, and a node left without children turns into null itself. In {a: {b:
  // 1}}, null at a/b empties a, which then empties the root, so the result is null.
  if (child === null) delete node[key];
  else node[key] = child;
  return Object.keys(node).length === 0 ? null : node;
}

/**
 * Tells whether the merged node still exists without building it, as materialize would. One
 * surviving written child settles the question.
 */
function mergedExists(overlay: Overlay, old: Json): boolean {
  for (const [key, child] of overlay.children!) {
    if (child.replaced ? child.value !== null : mergedExists(child, childOf(old, key))) return true;
  }
  if (!isObject(old)) return false;
  // every written child is gone: the node lives on if it has others
  let written = 0;
  // If the old node has children a and b and both are written away, written is 2 and so is the
  // child count, so nothing is left; with an unwritten c the count is 3 and the node exists.
  // Written keys that the old node lacked must not be counted.
  for (const key of overlay.children!.keys()) if (Object.hasOwn(old, key)) written++;
  return childCount(old) > written;
}

/**
 * Builds the merged value from a shallow copy. Untouched children are shared with the current
 * tree, so the result must not be modified in depth.
 */
function materialize(overlay: Overlay, old: Json): Json {
  const out: JsonObject = isObject(old) ? { ...old } : {};
  for (const [key, child] of overlay.children!) {
    const value = child.replaced ? child.value : materialize(child, childOf(old, key));
    if (value === null) delete out[key];
    else out[key] = value;
  }
  return Object.keys(out).length === 0 ? null : out;
}

/**
 * Thrown while a rule is evaluated and turned into a refusal by verdict; expressions that cannot
 * be compiled raise a plain Error instead.
 */
class RuleError extends Error {}

/** `data`, `newData`, `root` and what their methods return. */
class Snapshot {
  private readonly view: DataView;
  /** null: a snapshot of nothing (the child named by an empty path) */
  private readonly path: Path | null;
  constructor(view: DataView, path: Path | null) {
    this.view = view;
    this.path = path;
  }

  private value(): Json {
    if (this.path === null) return null;
    const node = this.view.at(this.path);
    if (!node.merged) return node.value;
    // The cast holds because CurrentData.at returns no merged nodes, so a merged one comes from
    // NewData.
    return materialize(node.overlay, (this.view as NewData).old(node.path));
  }

  exists(): boolean {
    if (this.path === null) return false;
    const node = this.view.at(this.path);
    if (!node.merged) return node.value !== null;
    return mergedExists(node.overlay, (this.view as NewData).old(node.path));
  }

  val(): unknown {
    const value = this.value();
    // a fresh object each time, as no two reads of a record compare equal
    return isObject(value) ? { ...value } : value;
  }

  child(childPath: unknown): Snapshot {
    if (typeof childPath !== 'string') throw new RuleError('child() takes a string');
    // Outer slashes are ignored, so child('/a/b/') appends a and b. An empty string gives the
    // snapshot of nothing, while '/' trims to nothing and stays at this location.
    const trimmed = childPath.replace(/^\/+|\/+$/g, '');
    if (childPath === '' || this.path === null) return new Snapshot(this.view, null);
    return new Snapshot(
      this.view,
      trimmed === '' ? this.path : [...this.path, ...trimmed.split('/')],
    );
  }

  parent(): Snapshot {
    // A rule that climbs past the root fails through this error, and so does one that asks for the
    // parent of a snapshot of nothing.
    if (this.path === null || this.path.length === 0) throw new RuleError('the root has no parent');
    return new Snapshot(this.view, this.path.slice(0, -1));
  }

  hasChild(childPath: unknown): boolean {
    if (typeof childPath !== 'string') throw new RuleError('hasChild() takes a string');
    return childPath !== '' && this.child(childPath).exists();
  }

  hasChildren(names?: unknown): boolean {
    // Without an argument the node must exist and be an object. With a list each name must exist,
    // and an empty list is an error instead of being trivially true.
    if (names === undefined)
      return this.exists() && !isLeaf(this.path === null ? null : this.view.at(this.path));
    if (!Array.isArray(names) || names.length === 0)
      throw new RuleError('hasChildren() takes a non-empty list');
    return names.every((name) => this.hasChild(name));
  }

  isNumber(): boolean {
    return typeof this.value() === 'number';
  }

  isString(): boolean {
    return typeof this.value() === 'string';
  }

  isBoolean(): boolean {
    return typeof this.value() === 'boolean';
  }

  getPriority(): null {
    return null;
  }
}

function isLeaf(node: Resolved | null): boolean {
  // A merged node has written locations below it, so it does not count as a leaf; hasChildren asks
  // exists() first for the case where those writes removed everything.
  return node !== null && !node.merged && !isObject(node.value);
}

/**
 * The names that call() lets an expression reach on a snapshot. TypeScript's private is gone at
 * run time, so without this list rules could also call value() or inherited members such as
 * constructor.
 */
const SNAPSHOT_METHODS = new Set([
  'val',
  'child',
  'parent',
  'hasChild',
  'hasChildren',
  'exists',
  'isNumber',
  'isString',
  'isBoolean',
  'getPriority',
]);

// ---- compiling expressions ----

interface Context {
  auth: unknown;
  root: Snapshot;
  /**
   * Moves with the walk: one Context serves a whole check, and data, newData and vars follow the
   * node whose rule runs, while root, auth, now and query stay fixed.
   */
  data: Snapshot;
  newData: Snapshot | undefined;
  now: number;
  query: QueryView;
  vars: Record<string, string>;
}

type Compiled = (ctx: Context) => unknown;

/** What `query.*` reads. */
interface QueryView {
  orderByKey: boolean;
  orderByValue: boolean;
  orderByPriority: boolean;
  orderByChild: string | null;
  startAt: unknown;
  endAt: unknown;
  equalTo: unknown;
  limitToFirst: unknown;
  limitToLast: unknown;
}

function queryView(query: Record<string, unknown> | undefined): QueryView {
  // Absent parameters become null, because the operators reject undefined. Key order is what
  // remains when no other order is named, so a read without a query reports orderByKey as true.
  const q = query ?? {};
  const orderByChild = typeof q['orderByChild'] === 'string' ? q['orderByChild'] : null;
  const orderByValue = q['orderByValue'] === true;
  const orderByPriority = q['orderByPriority'] === true;
  const pick = (key: string) => (q[key] === undefined ? null : q[key]);
  return {
    orderByKey: orderByChild === null && !orderByValue && !orderByPriority,
    orderByValue,
    orderByPriority,
    orderByChild,
    startAt: pick('startAt'),
    endAt: pick('endAt'),
    equalTo: pick('equalTo'),
    limitToFirst: pick('limitToFirst'),
    limitToLast: pick('limitToLast'),
  };
}

/** The type names the rules language checks operands against. */
function typeOf(value: unknown): string {
  // null is tested first because typeof calls it an object; snapshots, regular expressions and
  // arrays are told apart before the general Object.
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  if (value instanceof Snapshot) return 'RuleDataSnapshot';
  if (value instanceof RegExp) return 'RegExp';
  return Array.isArray(value) ? 'Array' : 'Object';
}

/**
 * Snapshots and arrays are not listed, so data == null is an error that fails the rule; a rule has
 * to compare data.val().
 */
const EQUALITY_TYPES = new Set(['string', 'number', 'boolean', 'null', 'Object']);
const COMPARISON_TYPES = new Set(['string', 'number', 'null']);
const ADDITION_TYPES = new Set(['string', 'number']);

function check(value: unknown, allowed: Set<string>, operator: string): string {
  const type = typeOf(value);
  if (!allowed.has(type)) throw new RuleError(`${operator} does not take a ${type}`);
  return type;
}

function number(value: unknown, operator: string): number {
  if (typeof value !== 'number') throw new RuleError(`${operator} takes numbers`);
  return value;
}

function equal(a: unknown, b: unknown, operator: string): boolean {
  check(a, EQUALITY_TYPES, operator);
  check(b, EQUALITY_TYPES, operator);
  // Strict comparison: 1 == '1' is false, and objects are equal by identity alone. A bad operand
  // has thrown by now instead of giving false, so != cannot turn it into true.
  return a === b;
}

function binary(operator: string, left: Compiled, right: Compiled): Compiled {
  switch (operator) {
    case '==':
    case '===':
      return (ctx) => equal(left(ctx), right(ctx), operator);
    case '!=':
    case '!==':
      return (ctx) => !equal(left(ctx), right(ctx), operator);
    case '<':
    case '<=':
    case '>':
    case '>=':
      return (ctx) => {
        const a = left(ctx) as string | number | null;
        const b = right(ctx) as string | number | null;
        // Mixed types throw instead of being converted, so data.val() > 5 raises an error where
        // nothing is stored, null being no number.
        if (check(a, COMPARISON_TYPES, operator) !== check(b, COMPARISON_TYPES, operator))
          throw new RuleError(`${operator} compares values of one type`);
        // Both are null here, since the types match: <= and >= hold, < and > do not.
        if (a === null || b === null)
          return operator === '<=' || operator === '>=' ? a === b : false;
        return operator === '<'
          ? a < b
          : operator === '<='
            ? a <= b
            : operator === '>'
              ? a > b
              : a >= b;
      };
    case '+':
      return (ctx) => {
        const a = left(ctx);
        const b = right(ctx);
        // A number joined to a string gives a string, 'n' + 1 being 'n1'. null is refused, which
        // keeps a missing value from becoming the text null.
        check(a, ADDITION_TYPES, operator);
        check(b, ADDITION_TYPES, operator);
        return (a as string) + (b as string);
      };
    case '-':
      return (ctx) => number(left(ctx), operator) - number(right(ctx), operator);
    case '*':
      return (ctx) => number(left(ctx), operator) * number(right(ctx), operator);
    case '%':
      return (ctx) => number(left(ctx), operator) % number(right(ctx), operator);
    case '/':
      return (ctx) => {
        const a = number(left(ctx), operator);
        const b = number(right(ctx), operator);
        // JavaScript gives Infinity for 1 / 0, which would pass a test like > 5; NaN fails every
        // ordering comparison.
        return b === 0 ? NaN : a / b;
      };
    default:
      throw new Error(`unsupported operator ${operator}`);
  }
}

function stringMethod(text: string, name: string, args: unknown[]): unknown {
  // A function, so that the methods without arguments do not run into the string check.
  const text1 = (): string => {
    if (typeof args[0] !== 'string') throw new RuleError(`${name}() takes a string`);
    return args[0];
  };
  switch (name) {
    case 'contains':
      return text.includes(text1());
    case 'beginsWith':
      return text.startsWith(text1());
    case 'endsWith': {
      const end = text1();
      return text.indexOf(end) + end.length === text.length;
    }
    case 'replace': {
      const from = text1();
      const to = args[1];
      if (typeof to !== 'string') throw new RuleError('replace() takes strings');
      // The replacement comes from a function because patterns such as $& would be expanded in a
      // plain string. All occurrences are replaced.
      return text.replaceAll(from, () => to);
    }
    case 'toLowerCase':
      return text.toLowerCase();
    case 'toUpperCase':
      return text.toUpperCase();
    case 'matches':
      if (!(args[0] instanceof RegExp)) throw new RuleError('matches() takes a regular expression');
      return args[0].test(text);
    default:
      throw new RuleError(`strings have no method ${name}`);
  }
}

function member(object: unknown, key: unknown): unknown {
  // Property reads give null where JavaScript would throw or give undefined: with auth null,
  // auth.uid is null and can still be compared. A string offers its length alone.
  if (typeof object === 'string') return key === 'length' ? object.length : null;
  if (
    object === null ||
    object === undefined ||
    typeof object !== 'object' ||
    object instanceof Snapshot ||
    object instanceof RegExp
  )
    return null;
  if (typeof key !== 'string' && typeof key !== 'number') return null;
  const record = object as Record<string, unknown>;
  // Inherited names are hidden, so auth.constructor is null and not a function; an undefined value
  // becomes null too, which equal() accepts.
  return Object.hasOwn(record, key) ? (record[key] ?? null) : null;
}

function call(object: unknown, name: string, args: unknown[]): unknown {
  // Unlike member, a call on null or on another unsuitable object ends in a RuleError, so the rule
  // fails instead of going on with null.
  if (object instanceof Snapshot && SNAPSHOT_METHODS.has(name)) {
    return (object[name as keyof Snapshot] as (...a: unknown[]) => unknown).apply(object, args);
  }
  if (typeof object === 'string') return stringMethod(object, name, args);
  throw new RuleError(`${name} is not a method`);
}

/** targaryen's parsed expression nodes, as far as compiling reads them. */
interface ParsedNode {
  readonly type: string;
  readonly operator?: string;
  readonly left?: ParsedNode;
  readonly right?: ParsedNode;
  readonly argument?: ParsedNode;
  readonly object?: ParsedNode;
  readonly property?: ParsedNode;
  readonly computed?: boolean;
  readonly callee?: ParsedNode;
  readonly arguments?: readonly ParsedNode[];
  readonly test?: ParsedNode;
  readonly consequent?: ParsedNode;
  readonly alternate?: ParsedNode;
  readonly elements?: readonly ParsedNode[];
  readonly expression?: ParsedNode;
  readonly name?: string;
  readonly value?: unknown;
}

/**
 * Turns a parsed expression into nested closures by recursion, so the syntax tree is walked once
 * at load and a check merely calls functions. Unsupported nodes and operators throw here, before a
 * request can meet them.
 */
function compileNode(node: ParsedNode): Compiled {
  switch (node.type) {
    case 'ExpressionStatement':
      return compileNode(node.expression!);
    case 'Literal': {
      const value = node.value;
      return () => value;
    }
    case 'Identifier':
      return identifier(node.name!);
    case 'ArrayExpression': {
      const elements = node.elements!.map(compileNode);
      return (ctx) => elements.map((element) => element(ctx));
    }
    case 'UnaryExpression': {
      const argument = compileNode(node.argument!);
      if (node.operator === '!') return (ctx) => !argument(ctx);
      if (node.operator === '-') return (ctx) => -number(argument(ctx), '-');
      throw new Error(`unsupported operator ${node.operator}`);
    }
    case 'BinaryExpression':
      return binary(node.operator!, compileNode(node.left!), compileNode(node.right!));
    case 'LogicalExpression': {
      const left = compileNode(node.left!);
      const right = compileNode(node.right!);
      // Yields an operand and not a boolean: auth != null && auth.uid gives the uid string, which
      // verdict does not accept as true. The right side is skipped when the left decides, so an
      // exists() test can guard an expression that would throw.
      if (node.operator === '&&') return (ctx) => left(ctx) && right(ctx);
      return (ctx) => left(ctx) || right(ctx);
    }
    case 'ConditionalExpression': {
      const test = compileNode(node.test!);
      const consequent = compileNode(node.consequent!);
      const alternate = compileNode(node.alternate!);
      // Just true selects the first branch; a truthy string or number takes the alternate.
      return (ctx) => (test(ctx) === true ? consequent(ctx) : alternate(ctx));
    }
    case 'MemberExpression': {
      const object = compileNode(node.object!);
      if (node.computed) {
        const property = compileNode(node.property!);
        return (ctx) => member(object(ctx), property(ctx));
      }
      const name = node.property!.name!;
      return (ctx) => member(object(ctx), name);
    }
    case 'CallExpression': {
      const callee = node.callee!;
      const args = node.arguments!.map(compileNode);
      if (callee.type !== 'MemberExpression') throw new Error('only methods can be called');
      const object = compileNode(callee.object!);
      if (callee.computed) {
        const property = compileNode(callee.property!);
        return (ctx) => {
          const values = args.map((arg) => arg(ctx));
          const target = object(ctx);
          const name = property(ctx);
          if (typeof name !== 'string') throw new RuleError('not a method');
          return call(target, name, values);
        };
      }
      const name = callee.property!.name!;
      return (ctx) => {
        const values = args.map((arg) => arg(ctx));
        return call(object(ctx), name, values);
      };
    }
    default:
      throw new Error(`unsupported expression ${node.type}`);
  }
}

function identifier(name: string): Compiled {
  switch (name) {
    case 'auth':
      return (ctx) => ctx.auth;
    case 'root':
      return (ctx) => ctx.root;
    case 'data':
      return (ctx) => ctx.data;
    case 'newData':
      return (ctx) => {
        if (ctx.newData === undefined) throw new RuleError('newData is known to writes only');
        return ctx.newData;
      };
    case 'now':
      return (ctx) => ctx.now;
    case 'query':
      return (ctx) => ctx.query;
    default:
      // step binds these while a path is walked, so they are looked up at evaluation; other
      // unknown names throw while compiling.
      if (name.startsWith('$')) {
        return (ctx) => {
          const value = ctx.vars[name];
          if (value === undefined) throw new RuleError(`unknown variable ${name}`);
          return value;
        };
      }
      throw new Error(`unknown variable ${name}`);
  }
}

/** A rule's verdict: only `true` passes; an error in the expression fails it. */
function verdict(rule: Compiled, ctx: Context): boolean {
  // A truthy value that is not true does not pass. An error ends the whole expression, so a
  // throwing left side of || refuses even when the right side would be true. Errors of other kinds
  // go on to the caller.
  try {
    return rule(ctx) === true;
  } catch (error) {
    if (error instanceof RuleError || error instanceof TypeError) return false;
    throw error;
  }
}

// ---- the rules tree ----

interface RuleNode {
  /**
   * Null means the node has no such rule, which neither grants nor refuses anything; the walk
   * simply goes on.
   */
  read: Compiled | null;
  write: Compiled | null;
  validate: Compiled | null;
  indexOn: string[];
  children: Map<string, RuleNode>;
  /**
   * Set together with wild, or both are null; step relies on that when it binds the variable.
   */
  wildName: string | null;
  wild: RuleNode | null;
}

interface TargaryenRule {
  readonly root: ParsedNode;
}
interface TargaryenRulesetNode {
  readonly $read: TargaryenRule | null;
  readonly $write: TargaryenRule | null;
  readonly $validate: TargaryenRule | null;
  readonly $wildchild: (TargaryenRulesetNode & { readonly $name: string }) | null;
  readonly [child: string]: unknown;
}
interface Targaryen {
  ruleset(rules: object): { readonly root: TargaryenRulesetNode };
}

/**
 * Loaded through createRequire because an ES module has no require of its own; the cast narrows
 * the library to the one function used.
 */
const targaryen = createRequire(import.meta.url)('targaryen') as Targaryen;

function buildNode(parsed: TargaryenRulesetNode, source: unknown): RuleNode {
  // The source is walked beside the parsed tree because .indexOn is taken from it; a source that
  // is not an object counts as declaring no index.
  const raw = isObject(source) ? source : {};
  const declared = raw['.indexOn'];
  const node: RuleNode = {
    read: parsed.$read ? compileNode(parsed.$read.root) : null,
    write: parsed.$write ? compileNode(parsed.$write.root) : null,
    validate: parsed.$validate ? compileNode(parsed.$validate.root) : null,
    indexOn:
      typeof declared === 'string'
        ? [declared]
        : Array.isArray(declared)
          ? declared.filter((d): d is string => typeof d === 'string')
          : [],
    children: new Map(),
    wildName: parsed.$wildchild ? parsed.$wildchild.$name : null,
    wild: null,
  };
  // Names starting with $ are fields of the parsed node, such as $read and $wildchild, and not
  // child keys. The wildcard is built separately below, with its source found under its declared
  // name.
  for (const key of Object.keys(parsed).filter((k) => !k.startsWith('$')))
    node.children.set(key, buildNode(parsed[key] as TargaryenRulesetNode, raw[key]));
  if (parsed.$wildchild) node.wild = buildNode(parsed.$wildchild, raw[parsed.$wildchild.$name]);
  return node;
}

/** The rule node for one more key, binding a `$` variable when it is the wildcard's. */
function step(node: RuleNode, key: string, vars: Record<string, string>): RuleNode | null {
  // A named child wins over the wildcard: with rules for me and $uid, the key me takes the first
  // and leaves $uid unbound.
  const named = node.children.get(key);
  if (named) return named;
  if (!node.wild) return null;
  // Writes into the caller's record, so a caller that visits several siblings has to pass a copy.
  vars[node.wildName!] = key;
  return node.wild;
}

export function compileRules(definition: object, tree: () => Json): RulesEngine {
  const rulesRoot = buildNode(
    targaryen.ruleset(definition).root,
    (definition as { rules: unknown }).rules,
  );
  const current = new CurrentData(tree);

  const authOf = (caller: Caller): unknown => (caller.kind === 'user' ? caller.auth : null);

  function canRead(
    caller: Caller,
    path: Path,
    query: Record<string, unknown> | undefined,
    now: number,
  ): boolean {
    if (caller.kind === 'admin') return true;
    const vars: Record<string, string> = {};
    const root = new Snapshot(current, []);
    const ctx: Context = {
      auth: authOf(caller),
      root,
      data: root,
      newData: undefined,
      now,
      query: queryView(query),
      vars,
    };
    let node: RuleNode | null = rulesRoot;
    // Walks from the root down to the path and stops at the first .read that passes. For users/ann
    // it tries the root, users and users/ann; a false rule higher up does not block a lower one,
    // and rules below the path are not consulted.
    for (let depth = 0; ; depth++) {
      if (node.read) {
        ctx.data = new Snapshot(current, path.slice(0, depth));
        if (verdict(node.read, ctx)) return true;
      }
      if (depth === path.length) return false;
      node = step(node, path[depth]!, vars);
      if (!node) return false;
    }
  }

  /** One written location: a `.write` on its way down grants it, every `.validate` on and below it holds. */
  function checkLocation(ctx: Context, newData: NewData, path: Path): boolean {
    const vars: Record<string, string> = {};
    ctx.vars = vars;
    let permitted = false;
    let valid = true;
    let node: RuleNode | null = rulesRoot;
    for (let depth = 0; ; depth++) {
      const at = path.slice(0, depth);
      ctx.data = new Snapshot(current, at);
      // newData covers the whole pending write, so a rule on an ancestor sees that ancestor as it
      // will be afterwards, with its untouched children included.
      ctx.newData = new Snapshot(newData, at);
      const exists = ctx.newData.exists();
      // Once writing is granted, a node that will not exist has nothing left to validate below it,
      // so the verdicts gathered so far decide. A deletion thus needs a .write but not the
      // .validate of what it removes.
      if (permitted && !exists) return valid;
      // A grant holds for the rest of the way down, so deeper .write rules are not asked again.
      if (!permitted && node.write) permitted = verdict(node.write, ctx);
      if (exists && node.validate && !verdict(node.validate, ctx)) valid = false;
      if (depth === path.length) break;
      node = step(node, path[depth]!, vars);
      if (!node) return permitted && valid;
    }
    if (!permitted || !valid) return false;
    // the written value itself: every rule node it reaches validates its part
    const value = newData.at(path);
    // NewData.lay has replaced this node or an ancestor, so it is a plain value here and the
    // merged test serves to narrow the type. A string, number, boolean or null has no children to
    // validate.
    if (value.merged || !isObject(value.value)) return true;
    return validateBelow(ctx, newData, path, value.value, node, vars);
  }

  function validateBelow(
    ctx: Context,
    newData: NewData,
    path: Path,
    value: JsonObject,
    parent: RuleNode,
    parentVars: Record<string, string>,
  ): boolean {
    for (const key of Object.keys(value)) {
      // A wildcard child gets its own copy, because step writes the key into it and siblings must
      // not see each other's binding. A named child binds nothing and can share the record.
      const vars = parent.children.has(key) ? parentVars : { ...parentVars };
      const node = step(parent, key, vars);
      // Children without a rule node are accepted as they are, together with what lies below them.
      if (!node) continue;
      const childPath = [...path, key];
      const child = value[key]!;
      if (node.validate) {
        // Set again for each child with a .validate, since the recursion into an earlier sibling
        // may have left the context pointing deeper.
        ctx.vars = vars;
        ctx.data = new Snapshot(current, childPath);
        ctx.newData = new Snapshot(newData, childPath);
        if (!verdict(node.validate, ctx)) return false;
      }
      // Descends even when this node has no .validate, as one may follow lower down.
      if (isObject(child) && !validateBelow(ctx, newData, childPath, child, node, vars))
        return false;
    }
    return true;
  }

  return {
    canRead,
    canWrite(caller, write, now) {
      if (caller.kind === 'admin') return true;
      // One overlay serves all locations, so a rule checked at one of them sees the new values of
      // the others too.
      const newData = new NewData(current, write);
      const root = new Snapshot(current, []);
      const ctx: Context = {
        auth: authOf(caller),
        root,
        data: root,
        newData: undefined,
        now,
        query: queryView(undefined),
        vars: {},
      };
      // One refused location refuses the whole merge.
      return write.locations.every((location) => checkLocation(ctx, newData, location.path));
    },
    indexOn(path) {
      let node: RuleNode | null = rulesRoot;
      for (const key of path) {
        // The binding is thrown away, as just the matching node counts here.
        node = step(node, key, {});
        if (!node) return [];
      }
      return node.indexOn;
    },
  };
}

/** A set or merge, after server values, as the rules see it. */
export function pendingWrite(
  change: { o: 'set'; p: Path; d: Json } | { o: 'merge'; p: Path; d: JsonObject },
): PendingWrite {
  if (change.o === 'set')
    return { base: change.p, locations: [{ path: change.p, value: change.d }] };
  // Keys of a merge may be paths: base users with the key ann/age becomes the location
  // users/ann/age. The entries keep their order, which decides the outcome in NewData.lay when
  // locations overlap.
  return {
    base: change.p,
    locations: Object.entries(change.d).map(([key, value]) => ({
      path: [...change.p, ...parsePath(key)],
      value,
    })),
  };
}
