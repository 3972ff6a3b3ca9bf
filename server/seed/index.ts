import { readFileSync } from 'node:fs';

// The administration's data for the local stack: the tree that a fresh
// database starts with, and the demo accounts that go with it (the demo
// passenger and one account per driver, whose uid is the driver's key).

export interface SeedAccount {
  uid: string;
  email: string;
  password: string;
  displayName: string;
  role: 'passenger' | 'driver';
}

export interface SeedData {
  tree: Record<string, unknown>;
  accounts: SeedAccount[];
}

const SEED_FILE = new URL('./seed.json', import.meta.url);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAccount(value: unknown): value is SeedAccount {
  return (
    isRecord(value) &&
    typeof value.uid === 'string' &&
    typeof value.email === 'string' &&
    typeof value.password === 'string' &&
    typeof value.displayName === 'string' &&
    (value.role === 'passenger' || value.role === 'driver')
  );
}

/** Reads the seed afresh on every call, so callers may change what they get. */
export function loadSeed(): SeedData {
  const parsed: unknown = JSON.parse(readFileSync(SEED_FILE, 'utf8'));
  if (!isRecord(parsed) || !isRecord(parsed.tree) || !Array.isArray(parsed.accounts)) {
    throw new Error(`seed file ${SEED_FILE.pathname} has no tree or accounts`);
  }
  const accounts: SeedAccount[] = [];
  for (const account of parsed.accounts) {
    if (!isAccount(account)) {
      throw new Error(
        `seed file ${SEED_FILE.pathname} holds a malformed account: ${JSON.stringify(account)}`,
      );
    }
    accounts.push(account);
  }
  return { tree: parsed.tree, accounts };
}
