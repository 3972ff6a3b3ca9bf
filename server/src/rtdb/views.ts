// The live views of the database: each viewer's (a connection's) views, filed in a tree of
// their paths, so that a write finds the views it touches by walking its own path (and the
// views below it) instead of testing all, and what each of them must be sent, decided
// against the new data. Each distinct message is made once, whatever the number of views it
// goes to, so that the connections can share its encoding.
import type { Change } from './changes.ts';
import { isQueryObject, parseQuery, type Query } from './query.ts';
import type { Caller } from './rules.ts';
import {
  deepEqual,
  isObject,
  isPrefix,
  pathText,
  uniqueKey,
  type Json,
  type JsonObject,
  type Path,
} from './tree.ts';

interface Node<V> {
  readonly views: Set<V>;
  readonly children: Map<string, Node<V>>;
  readonly parent: Node<V> | null;
  readonly key: string;
}

function node<V>(parent: Node<V> | null, key: string): Node<V> {
  return { views: new Set(), children: new Map(), parent, key };
}

/** Views filed by path. */
class ViewTree<V extends { readonly path: Path }> {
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

/**
 * Data for a live view: the value at `path` (`d`) or a merge into it (`m`), as JSON; `tag`
 * names a query view. One message object goes to every viewer it is for.
 */
export interface DataMessage {
  readonly action: 'd' | 'm';
  readonly path: string;
  readonly json: string;
  readonly tag?: number;
}

/** One party holding live views: a connection. */
export interface Viewer {
  readonly caller: Caller;
  /** data for one of its views */
  sendData(message: DataMessage): void;
  /** one of its views was cancelled: its caller may no longer read what it shows */
  viewCancelled(path: Path, wireQuery: JsonObject | undefined): void;
}

export interface LiveView {
  readonly viewer: Viewer;
  readonly path: string[];
  /** the query as the client sent it; absent for a plain view of the location */
  readonly wireQuery?: JsonObject;
  readonly query?: Query;
  readonly tag?: number;
  /** path and query, naming the view among its viewer's views */
  readonly key: string;
  /** the last answer sent to a query view */
  last: Json;
}

export interface ViewOutcome {
  status: 'ok' | 'permission_denied';
  warnings: string[];
}

/** What the views read: the database's data, its rules, and when a message may leave. */
export interface ViewSource {
  valueAt(path: Path): Json;
  evaluate(path: string[], query: Query): { value: Json; indexed: boolean };
  mayRead(caller: Caller, path: Path, query: Query | undefined, now: number): boolean;
  /** runs `send` once the writes applied so far are durable; `instead` if they are lost */
  release(send: () => void, instead?: () => void): void;
}

export class LiveViews {
  private readonly source: ViewSource;
  private readonly tree = new ViewTree<LiveView>();
  private readonly byViewer = new Map<Viewer, Map<string, LiveView>>();

  constructor(source: ViewSource) {
    this.source = source;
  }

  /** Opens a view (replacing the viewer's view of the same path and query) and sends its data. */
  open(viewer: Viewer, path: string[], wireQuery: unknown, tag: number | undefined): ViewOutcome {
    const tagged = tag !== undefined && isQueryObject(wireQuery);
    const query = tagged ? parseQuery(wireQuery) : undefined;
    if (!this.source.mayRead(viewer.caller, path, query, Date.now()))
      return { status: 'permission_denied', warnings: [] };
    const key = viewKey(path, tagged ? wireQuery : undefined);
    const found = this.byViewer.get(viewer)?.get(key);
    if (found) this.forget(found);
    const view: LiveView = tagged
      ? { viewer, path, wireQuery, query, tag, key, last: null }
      : { viewer, path, key, last: null };
    let warnings: string[] = [];
    // encoded now: the tree changes in place, and the answer must be the data of this moment
    const sendFirst = (): void => {
      let message: DataMessage;
      if (query) {
        const answer = this.source.evaluate(path, query);
        view.last = answer.value;
        warnings = answer.indexed ? [] : ['no_index'];
        message = { action: 'd', path: pathText(path), json: JSON.stringify(answer.value), tag };
      } else {
        message = {
          action: 'd',
          path: pathText(path),
          json: JSON.stringify(this.source.valueAt(path)),
        };
      }
      this.source.release(() => viewer.sendData(message), sendFirst);
    };
    sendFirst();
    this.tree.add(view);
    let own = this.byViewer.get(viewer);
    if (!own) this.byViewer.set(viewer, (own = new Map()));
    own.set(key, view);
    return { status: 'ok', warnings };
  }

  close(viewer: Viewer, path: string[], wireQuery: unknown): void {
    const found = this.byViewer
      .get(viewer)
      ?.get(viewKey(path, isQueryObject(wireQuery) ? wireQuery : undefined));
    if (found) this.forget(found);
  }

  /** Drops every view of a viewer that is gone. */
  dropViewer(viewer: Viewer): void {
    for (const view of this.byViewer.get(viewer)?.values() ?? []) this.tree.delete(view);
    this.byViewer.delete(viewer);
  }

  /** After a change of the viewer's rights: cancels the views it may no longer read. */
  recheck(viewer: Viewer): void {
    const now = Date.now();
    for (const view of [...(this.byViewer.get(viewer)?.values() ?? [])]) {
      if (!this.source.mayRead(viewer.caller, view.path, view.query, now)) this.revoke(view);
    }
  }

  /** Views on any of `locations`, on their ancestors or below them, each once. */
  touching(locations: readonly Path[]): Set<LiveView> {
    return this.tree.touching(locations);
  }

  /**
   * Before `change` is applied: what the views inside a subtree it replaces show now. Their
   * old value stays intact (the subtree is detached whole), kept to tell whether the write
   * changed what they show.
   */
  shownBefore(
    touched: Set<LiveView>,
    change: Change,
    changed: readonly string[][],
  ): Map<LiveView, Json> {
    const before = new Map<LiveView, Json>();
    for (const view of touched) {
      if (
        !view.query &&
        !isPrefix(view.path, change.p) &&
        changed.some((location) => isPrefix(location, view.path))
      )
        before.set(view, this.source.valueAt(view.path));
    }
    return before;
  }

  /**
   * After writes were taken back: query views remember the last answer computed for them,
   * which may hold lost data; those whose answer differs now are sent it again.
   */
  resend(changed: readonly string[][]): void {
    for (const view of this.tree.touching(changed)) {
      if (!view.query) continue;
      const answer = this.source.evaluate(view.path, view.query).value;
      if (sameAnswer(answer, view.last)) continue;
      view.last = answer;
      view.viewer.sendData({
        action: 'd',
        path: pathText(view.path),
        json: JSON.stringify(answer),
        tag: view.tag,
      });
    }
  }

  /**
   * What each live view touched by a write must receive, decided against the new data; a
   * view its caller may no longer read is cancelled instead. Each distinct message is made
   * once, whatever the number of views it goes to.
   */
  deliveries(
    touched: Set<LiveView>,
    before: Map<LiveView, Json>,
    change: Change,
    changed: readonly string[][],
    now: number,
  ): [Viewer, DataMessage][] {
    const out: [Viewer, DataMessage][] = [];
    // what each viewer gets so far: mostly one message, so a set only once there are two
    const sentTo = new Map<Viewer, DataMessage | Set<DataMessage>>();
    const send = (viewer: Viewer, message: DataMessage) => {
      const seen = sentTo.get(viewer);
      if (seen === undefined) sentTo.set(viewer, message);
      else if (!(seen instanceof Set)) {
        if (seen === message) return;
        sentTo.set(viewer, new Set([seen, message]));
      } else if (seen.has(message)) return;
      else seen.add(message);
      out.push([viewer, message]);
    };
    let delta: DataMessage | undefined;
    const values = new Map<string, DataMessage>();
    const answers = new Map<string, { value: Json; json: string | undefined }>();
    for (const view of touched) {
      const covering = isPrefix(view.path, change.p);
      const old = before.get(view);
      if (old !== undefined && deepEqual(old, this.source.valueAt(view.path))) continue;
      if (!this.source.mayRead(view.viewer.caller, view.path, view.query, now)) {
        this.revoke(view);
        continue;
      }
      if (view.query) {
        let answer = answers.get(view.key);
        if (!answer)
          answers.set(
            view.key,
            (answer = {
              value: this.source.evaluate(view.path, view.query).value,
              json: undefined,
            }),
          );
        if (!answerChanged(view, answer.value, changed)) continue;
        view.last = answer.value;
        answer.json ??= JSON.stringify(answer.value);
        send(view.viewer, {
          action: 'd',
          path: pathText(view.path),
          json: answer.json,
          tag: view.tag,
        });
      } else if (!covering) {
        const at = pathText(view.path);
        let message = values.get(at);
        if (message === undefined)
          values.set(
            at,
            (message = {
              action: 'd',
              path: at,
              json: JSON.stringify(this.source.valueAt(view.path)),
            }),
          );
        send(view.viewer, message);
      } else {
        delta ??= {
          action: change.o === 'set' ? 'd' : 'm',
          path: pathText(change.p),
          json: JSON.stringify(change.d),
        };
        send(view.viewer, delta);
      }
    }
    return out;
  }

  private forget(view: LiveView): void {
    this.tree.delete(view);
    const own = this.byViewer.get(view.viewer);
    if (own?.get(view.key) === view) own.delete(view.key);
    if (own?.size === 0) this.byViewer.delete(view.viewer);
  }

  private revoke(view: LiveView): void {
    this.forget(view);
    this.source.release(() => view.viewer.viewCancelled(view.path, view.wireQuery));
  }
}

function viewKey(path: Path, wireQuery: JsonObject | undefined): string {
  return pathText(path) + ' ' + (wireQuery === undefined ? 'default' : uniqueKey(wireQuery));
}

/**
 * Whether a query view's answer changed. A write above the view replaced its data whole (the
 * old answer's children are intact objects, so identity tells); a write below it changed one
 * child, which matters only if that child is in the old or the new answer.
 */
function answerChanged(view: LiveView, answer: Json, changed: readonly string[][]): boolean {
  if (changed.some((location) => isPrefix(location, view.path)))
    return !sameAnswer(answer, view.last);
  const depth = view.path.length;
  return changed.some((location) => {
    const key = location[depth]!;
    return (
      (isObject(view.last) && Object.hasOwn(view.last, key)) ||
      (isObject(answer) && Object.hasOwn(answer, key))
    );
  });
}

function sameAnswer(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}
