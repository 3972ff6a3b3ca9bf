// Runs the rules table: each case against our database server through the official SDK, the
// tree put back to the fixture first, and through targaryen, the reference evaluator. A file of
// cases imports this module once; its server starts before the file's first case and stops after
// its last (each test file has modules of its own).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { equalTo, get, orderByChild, query, ref, set, update } from 'firebase/database';
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../rtdb/helpers.ts';
import { attempt as referenceAttempt, loadRules, type Auth } from '../targaryen.ts';
import { fixture } from './fixture.ts';

export const rules = loadRules();

interface Query {
  orderByChild: string;
  equalTo: string | null;
}
export type Operation =
  | { read: string; query?: Query }
  | { write: string; value: unknown }
  | { update: string; patch: Record<string, unknown> };
export type Case = [name: string, auth: Auth, op: Operation, allowed: boolean];

let server: TestServer;
const clients = new Map<string, TestClient>();
beforeAll(async () => {
  server = await startTestServer({ rules: rules.rules });
});
afterAll(async () => {
  await Promise.all([...clients.values()].map((c) => c.close()));
  await server.stop();
});

function clientOf(auth: Auth): TestClient {
  const id = auth?.uid ?? '';
  let client = clients.get(id);
  if (!client)
    clients.set(id, (client = connectClient(server.server, auth ? { uid: auth.uid } : {})));
  return client;
}

/** Resets the tree, runs the operation as `auth`; the SDK's refusal text when refused. */
async function attempt(auth: Auth, op: Operation): Promise<{ allowed: boolean; info: string }> {
  await server.server.admin.set('/', fixture());
  const { db } = clientOf(auth);
  try {
    if ('read' in op) {
      const at = ref(db, op.read);
      await get(
        op.query ? query(at, orderByChild(op.query.orderByChild), equalTo(op.query.equalTo)) : at,
      );
    } else if ('write' in op) await set(ref(db, op.write), op.value);
    else await update(ref(db, op.update), op.patch);
    return { allowed: true, info: 'allowed' };
  } catch (error) {
    return { allowed: false, info: error instanceof Error ? error.message : String(error) };
  }
}

/** The database's placeholder for its clock, as targaryen takes it: the time of the check. */
function atTime(value: unknown, now: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if ('.sv' in value) return now;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, atTime(v, now)]));
}

/** Each case through our server, and through targaryen, the reference evaluator. */
export function table(cases: Case[]): void {
  it.each(cases)('%s', async (_name, auth, op, allowed) => {
    const result = await attempt(auth, op);
    expect(result.allowed, result.info).toBe(allowed);
    const now = Date.now();
    const reference = referenceAttempt(
      rules,
      fixture(),
      auth,
      'read' in op
        ? op
        : 'write' in op
          ? { write: op.write, value: atTime(op.value, now) }
          : { update: op.update, patch: atTime(op.patch, now) as Record<string, unknown> },
      now,
    );
    expect(reference.allowed, `targaryen: ${reference.info}`).toBe(allowed);
  });
}

export const read = (path: string, orderByChild?: string, equalTo?: string): Operation =>
  orderByChild === undefined
    ? { read: path }
    : { read: path, query: { orderByChild, equalTo: equalTo ?? null } };
export const write = (path: string, value: unknown): Operation => ({ write: path, value });
export const patch = (path: string, fields: Record<string, unknown>): Operation => ({
  update: path,
  patch: fields,
});
