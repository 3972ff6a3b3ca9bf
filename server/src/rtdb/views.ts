// The live views of the database, filed in a tree of their paths, so that a write finds the
// views it touches by walking its own path (and the views below it) instead of testing all.
import type { Path } from './tree.ts';

interface Node<V> {
  readonly views: Set<V>;
  readonly children: Map<string, Node<V>>;
  readonly parent: Node<V> | null;
  readonly key: string;
}

function node<V>(parent: Node<V> | null, key: string): Node<V> {
  return { views: new Set(), children: new Map(), parent, key };
}

export class ViewTree<V extends { readonly path: Path }> {
  private readonly root: Node<V> = node(null, '');

  add(view: V): void {
    let at = this.root;
    for (const key of view.path) {
      let next = at.children.get(key);
      if (!next) at.children.set(key, (next = node(at, key)));
      at = next;
    }
    at.views.add(view);
  }

  delete(view: V): void {
    let at: Node<V> | undefined = this.root;
    for (const key of view.path) {
      at = at.children.get(key);
      if (!at) return;
    }
    at.views.delete(view);
    // drop branches left without views
    while (at.parent && at.views.size === 0 && at.children.size === 0) {
      at.parent.children.delete(at.key);
      at = at.parent;
    }
  }

  /** Views on any of `locations`, on their ancestors or below them, each once. */
  touching(locations: readonly Path[]): Set<V> {
    const out = new Set<V>();
    for (const location of locations) {
      let at: Node<V> | undefined = this.root;
      for (const key of location) {
        for (const view of at.views) out.add(view);
        at = at.children.get(key);
        if (!at) break;
      }
      if (at) collect(at, out);
    }
    return out;
  }
}

function collect<V>(at: Node<V>, out: Set<V>): void {
  for (const view of at.views) out.add(view);
  for (const child of at.children.values()) collect(child, out);
}
