// Access rules, evaluated by targaryen. A rules-engine copy of the data tree is kept
// beside the served tree and advanced with every applied write, so no check rebuilds it.
// Every check starts from a database object that carries no user (targaryen's `as(null)`
// keeps the previous user), and the user is added for that one check.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { isObject, type Json, type Path } from './tree.ts';

interface TargaryenResult {
  readonly allowed: boolean;
  readonly info: string;
  readonly newDatabase: TargaryenDatabase;
}
interface TargaryenNode {
  $set(path: string, value: Json, priority: undefined, now: number): TargaryenNode;
  $merge(path: string, patch: Record<string, Json>, now: number): TargaryenNode;
}
interface TargaryenDatabase {
  readonly root: TargaryenNode;
  as(auth: unknown): TargaryenDatabase;
  read(path: string, options: { now: number; query?: Record<string, unknown> }): TargaryenResult;
  write(path: string, value: Json, options: { now: number }): TargaryenResult;
  update(path: string, patch: Record<string, Json>, now: number): TargaryenResult;
}
interface TargaryenRuleset {
  readonly __ruleset: true;
}
interface Targaryen {
  database(rules: TargaryenRuleset | object, data: TargaryenNode | Json, now?: number): TargaryenDatabase;
  ruleset(rules: object): TargaryenRuleset;
}

const targaryen = createRequire(import.meta.url)('targaryen') as Targaryen;

/** Who makes a request: the administrator, a signed-in user, or nobody. */
export type Caller = { kind: 'admin' } | { kind: 'user'; auth: { uid: string; provider: string; token: Record<string, unknown> } } | { kind: 'anonymous' };

export const ADMIN: Caller = { kind: 'admin' };
export const ANONYMOUS: Caller = { kind: 'anonymous' };

/** An allowed write: `commit` advances the engine's copy of the data by it. */
export interface Permit {
  commit(): void;
}

export interface RulesEngine {
  canRead(caller: Caller, path: Path, query: Record<string, unknown> | undefined, now: number): boolean;
  /** null when the rules refuse the write */
  checkSet(caller: Caller, path: Path, value: Json, now: number): Permit | null;
  checkUpdate(caller: Caller, path: Path, patch: Record<string, Json>, now: number): Permit | null;
  /** children named by `.indexOn` at the rules location matching `path` */
  indexOn(path: Path): string[];
}

function rulesPath(path: Path): string {
  return path.length === 0 ? '/' : path.join('/');
}

export function loadRules(file: string | undefined, data: Json): RulesEngine {
  if (file === undefined) return openRules();
  const text = readFileSync(file, 'utf8');
  const definition: unknown = JSON.parse(text);
  if (!isObject(definition) || !isObject(definition['rules'])) throw new Error(`${file}: a rules file holds an object with "rules"`);
  return targaryenRules(definition, data);
}

const NO_OP: Permit = { commit: () => undefined };

function openRules(): RulesEngine {
  return {
    canRead: () => true,
    checkSet: () => NO_OP,
    checkUpdate: () => NO_OP,
    indexOn: () => [],
  };
}

function targaryenRules(definition: object, data: Json): RulesEngine {
  const ruleset = targaryen.ruleset(definition);
  const rulesTree: unknown = (definition as { rules: unknown }).rules;
  let root: TargaryenNode = targaryen.database(ruleset, data).root;

  const databaseFor = (caller: Exclude<Caller, { kind: 'admin' }>, now: number): TargaryenDatabase => {
    const fresh = targaryen.database(ruleset, root, now);
    return caller.kind === 'user' ? fresh.as(caller.auth) : fresh;
  };
  const permit = (result: TargaryenResult): Permit | null => {
    if (!result.allowed) return null;
    const next = result.newDatabase.root;
    return { commit: () => void (root = next) };
  };

  return {
    canRead(caller, path, query, now) {
      if (caller.kind === 'admin') return true;
      return databaseFor(caller, now).read(rulesPath(path), query ? { now, query } : { now }).allowed;
    },
    checkSet(caller, path, value, now) {
      if (caller.kind === 'admin') return { commit: () => void (root = root.$set(rulesPath(path), value, undefined, now)) };
      return permit(databaseFor(caller, now).write(rulesPath(path), value, { now }));
    },
    checkUpdate(caller, path, patch, now) {
      if (caller.kind === 'admin') return { commit: () => void (root = root.$merge(rulesPath(path), patch, now)) };
      return permit(databaseFor(caller, now).update(rulesPath(path), patch, now));
    },
    indexOn(path) {
      let node: unknown = rulesTree;
      for (const key of path) {
        if (!isObject(node)) return [];
        const wildcard = Object.keys(node).find((k) => k.startsWith('$'));
        const next: unknown = Object.hasOwn(node, key) ? node[key] : wildcard === undefined ? undefined : node[wildcard];
        if (next === undefined) return [];
        node = next;
      }
      if (!isObject(node)) return [];
      const declared: unknown = node['.indexOn'];
      if (typeof declared === 'string') return [declared];
      return Array.isArray(declared) ? declared.filter((d): d is string => typeof d === 'string') : [];
    },
  };
}
