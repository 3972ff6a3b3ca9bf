// The server's compiled rules evaluator run on the same inputs as targaryen's `attempt`, so
// the two can be compared case by case.
import {
  compileRules,
  pendingWrite,
  ANONYMOUS,
  type Caller,
  type RulesEngine,
} from '../../src/rtdb/rules.ts';
import { getAt, parsePath, prepare, type Json } from '../../src/rtdb/tree.ts';
import type { Auth, Operation } from './targaryen.ts';

const compiled = new WeakMap<object, { engine: RulesEngine; tree: { root: Json } }>();

export function compiledAttempt(
  rules: unknown,
  data: unknown,
  auth: Auth,
  op: Operation,
  now = Date.now(),
): boolean {
  let entry = compiled.get(rules as object);
  if (!entry) {
    const tree = { root: null as Json };
    entry = { engine: compileRules(rules as object, () => tree.root), tree };
    compiled.set(rules as object, entry);
  }
  const { engine, tree } = entry;
  tree.root = prepare(data, null, now);
  const caller: Caller =
    auth === null
      ? ANONYMOUS
      : { kind: 'user', auth: auth as Extract<Caller, { kind: 'user' }>['auth'] };
  if ('read' in op)
    return engine.canRead(
      caller,
      parsePath(op.read),
      op.query as Record<string, unknown> | undefined,
      now,
    );
  if ('write' in op) {
    const path = parsePath(op.write);
    return engine.canWrite(
      caller,
      pendingWrite({ o: 'set', p: path, d: prepare(op.value, getAt(tree.root, path), now) }),
      now,
    );
  }
  const base = parsePath(op.update);
  const patch: Record<string, Json> = {};
  for (const [key, value] of Object.entries(op.patch))
    patch[parsePath(key).join('/')] = prepare(
      value,
      getAt(tree.root, [...base, ...parsePath(key)]),
      now,
    );
  return engine.canWrite(caller, pendingWrite({ o: 'merge', p: base, d: patch }), now);
}
