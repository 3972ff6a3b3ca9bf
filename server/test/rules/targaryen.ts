import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

// Typed access to targaryen (it ships no declarations) and to the rules file.

export type Auth = { uid: string } | null;
export interface Query {
  orderByChild: string;
  equalTo: string | number | boolean | null;
}
export interface RuleResult {
  allowed: boolean;
  info: string;
}
interface RuleDatabase {
  as(auth: Auth): RuleDatabase;
  read(path: string, options?: { query?: Query; now?: number }): RuleResult;
  write(path: string, value: unknown, options?: { now?: number }): RuleResult;
  update(path: string, patch: Record<string, unknown>, now?: number): RuleResult;
}
interface Targaryen {
  database(rules: unknown, data: unknown, now?: number): RuleDatabase;
}

const require = createRequire(import.meta.url);
const targaryen = require('targaryen') as Targaryen;

export const RULES_FILE = new URL('../../../database.rules.json', import.meta.url);

export function loadRules(): { rules: Record<string, unknown> } {
  return JSON.parse(readFileSync(RULES_FILE, 'utf8')) as { rules: Record<string, unknown> };
}

export type Operation =
  | { read: string; query?: Query }
  | { write: string; value: unknown }
  | { update: string; patch: Record<string, unknown> };

/**
 * Runs one operation against a database built for this check alone: a
 * targaryen result's database keeps the auth of the user it ran as, so it is
 * never reused.
 */
export function attempt(
  rules: unknown,
  data: unknown,
  auth: Auth,
  op: Operation,
  now = Date.now(),
): RuleResult {
  const db = targaryen.database(rules, data, now).as(auth);
  if ('read' in op) return db.read(op.read, { query: op.query, now });
  if ('write' in op) return db.write(op.write, op.value, { now });
  return db.update(op.update, op.patch, now);
}
