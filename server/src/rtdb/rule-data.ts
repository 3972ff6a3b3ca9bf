// The data as rules see it: `data`, `newData` and `root` read through to the live tree,
// `newData` through the pending write laid over it as a small tree of its own, so that a
// check costs the locations it reads, never a copy of the tree.
import {
  childCount,
  childOf,
  getAt,
  isObject,
  type Json,
  type JsonObject,
  type Path,
} from './tree.ts';

/** A write as the rules see it: locations (absolute) and the values they receive. */
export interface PendingWrite {
  /** the location the client named: a set's path, or a merge's base */
  readonly base: Path;
  readonly locations: readonly { readonly path: Path; readonly value: Json }[];
}

/** What a `RuleData` reads: the current tree, or the tree with a pending write laid over it. */
interface DataSource {
  at(path: Path): Resolved;
}

/** A node of the data: a plain value, or (new data only) an ancestor of written locations. */
type Resolved =
  | { readonly merged: false; readonly value: Json }
  | { readonly merged: true; readonly overlay: Overlay; readonly path: Path };

/** The pending write as a tree: a replaced node holds its new value; others hold children. */
interface Overlay {
  replaced: boolean;
  value: Json;
  children: Map<string, Overlay> | null;
}

export class CurrentData implements DataSource {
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

export class NewData implements DataSource {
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
    node.replaced = true;
    node.value = value;
    node.children = null;
  }

  at(path: Path): Resolved {
    let node = this.overlay;
    for (let i = 0; i < path.length; i++) {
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
  const node: JsonObject = isObject(value) ? { ...value } : {};
  const child = withValueAt(childOf(value, key), path.slice(1), inner);
  if (child === null) delete node[key];
  else node[key] = child;
  return Object.keys(node).length === 0 ? null : node;
}

function mergedExists(overlay: Overlay, old: Json): boolean {
  for (const [key, child] of overlay.children!) {
    if (child.replaced ? child.value !== null : mergedExists(child, childOf(old, key))) return true;
  }
  if (!isObject(old)) return false;
  // every written child is gone: the node lives on if it has others
  let written = 0;
  for (const key of overlay.children!.keys()) if (Object.hasOwn(old, key)) written++;
  return childCount(old) > written;
}

function materialize(overlay: Overlay, old: Json): Json {
  const out: JsonObject = isObject(old) ? { ...old } : {};
  for (const [key, child] of overlay.children!) {
    const value = child.replaced ? child.value : materialize(child, childOf(old, key));
    if (value === null) delete out[key];
    else out[key] = value;
  }
  return Object.keys(out).length === 0 ? null : out;
}

/** A rule that fails to evaluate (a wrong type, an unknown variable): it denies. */
export class RuleError extends Error {}

/**
 * `data`, `newData`, `root` and what their methods return: a location of the current or the
 * new data (the rules language calls its type `RuleDataSnapshot`).
 */
export class RuleData {
  private readonly source: DataSource;
  /** null: the data of nothing (the child named by an empty path) */
  private readonly path: Path | null;
  constructor(source: DataSource, path: Path | null) {
    this.source = source;
    this.path = path;
  }

  private value(): Json {
    if (this.path === null) return null;
    const node = this.source.at(this.path);
    if (!node.merged) return node.value;
    return materialize(node.overlay, (this.source as NewData).old(node.path));
  }

  exists(): boolean {
    if (this.path === null) return false;
    const node = this.source.at(this.path);
    if (!node.merged) return node.value !== null;
    return mergedExists(node.overlay, (this.source as NewData).old(node.path));
  }

  val(): unknown {
    const value = this.value();
    // a fresh object each time, as no two reads of a record compare equal
    return isObject(value) ? { ...value } : value;
  }

  child(childPath: unknown): RuleData {
    if (typeof childPath !== 'string') throw new RuleError('child() takes a string');
    const trimmed = childPath.replace(/^\/+|\/+$/g, '');
    if (childPath === '' || this.path === null) return new RuleData(this.source, null);
    return new RuleData(
      this.source,
      trimmed === '' ? this.path : [...this.path, ...trimmed.split('/')],
    );
  }

  parent(): RuleData {
    if (this.path === null || this.path.length === 0) throw new RuleError('the root has no parent');
    return new RuleData(this.source, this.path.slice(0, -1));
  }

  hasChild(childPath: unknown): boolean {
    if (typeof childPath !== 'string') throw new RuleError('hasChild() takes a string');
    return childPath !== '' && this.child(childPath).exists();
  }

  hasChildren(names?: unknown): boolean {
    if (names === undefined)
      return this.exists() && !isLeaf(this.path === null ? null : this.source.at(this.path));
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
  return node !== null && !node.merged && !isObject(node.value);
}

/** The methods a rule may call on `data`, `newData` and `root`. */
export const RULE_DATA_METHODS = new Set([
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
