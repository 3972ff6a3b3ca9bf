// Access rules of a Realtime Database rules file, compiled once at load into closures.
// targaryen parses and type-checks the rules (so a file the hosted database would refuse is
// refused here too); evaluation is our own, in three parts: the data as rules see it
// (rule-data.ts: `data`, `newData` and `root` read through to the live tree, `newData`
// through the pending change laid over it, so a check costs the rules it runs and the size
// of the written value, never a copy of the tree), compiling expressions
// (rule-expressions.ts), and the rules tree here.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { CurrentData, NewData, RuleData, type PendingWrite } from './rule-data.ts';
import {
  compileNode,
  ruleQuery,
  verdict,
  type Context,
  type Compiled,
  type ParsedNode,
} from './rule-expressions.ts';
import { isObject, parsePath, type Json, type JsonObject, type Path } from './tree.ts';

export type { PendingWrite } from './rule-data.ts';

/** Who makes a request: the administrator, a signed-in user, or nobody. */
export type Caller =
  | { kind: 'admin' }
  | { kind: 'user'; auth: { uid: string; provider: string; token: Record<string, unknown> } }
  | { kind: 'anonymous' };

export const ADMIN: Caller = { kind: 'admin' };
export const ANONYMOUS: Caller = { kind: 'anonymous' };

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

// The rules tree: each location's compiled rules, its `$` wildcard and its `.indexOn`.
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
    const root = new RuleData(current, []);
    const ctx: Context = {
      auth: authOf(caller),
      root,
      data: root,
      newData: undefined,
      now,
      query: ruleQuery(query),
      vars,
    };
    let node: RuleNode | null = rulesRoot;
    for (let depth = 0; ; depth++) {
      if (node.read) {
        ctx.data = new RuleData(current, path.slice(0, depth));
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
      ctx.data = new RuleData(current, at);
      ctx.newData = new RuleData(newData, at);
      const exists = ctx.newData.exists();
      if (permitted && !exists) return valid;
      if (!permitted && node.write) permitted = verdict(node.write, ctx);
      if (exists && node.validate && !verdict(node.validate, ctx)) valid = false;
      if (depth === path.length) break;
      node = step(node, path[depth]!, vars);
      if (!node) return permitted && valid;
    }
    if (!permitted || !valid) return false;
    // the written value itself: every rule node it reaches validates its part
    const value = newData.at(path);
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
      const vars = parent.children.has(key) ? parentVars : { ...parentVars };
      const node = step(parent, key, vars);
      if (!node) continue;
      const childPath = [...path, key];
      const child = value[key]!;
      if (node.validate) {
        ctx.vars = vars;
        ctx.data = new RuleData(current, childPath);
        ctx.newData = new RuleData(newData, childPath);
        if (!verdict(node.validate, ctx)) return false;
      }
      if (isObject(child) && !validateBelow(ctx, newData, childPath, child, node, vars))
        return false;
    }
    return true;
  }

  return {
    canRead,
    canWrite(caller, write, now) {
      if (caller.kind === 'admin') return true;
      const newData = new NewData(current, write);
      const root = new RuleData(current, []);
      const ctx: Context = {
        auth: authOf(caller),
        root,
        data: root,
        newData: undefined,
        now,
        query: ruleQuery(undefined),
        vars: {},
      };
      return write.locations.every((location) => checkLocation(ctx, newData, location.path));
    },
    indexOn(path) {
      let node: RuleNode | null = rulesRoot;
      for (const key of path) {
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
