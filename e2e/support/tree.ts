import { type APIRequestContext, expect } from '@playwright/test';

// The realtime database's REST face, read and written as its owner: records a journey sets up
// or checks behind the screens, with the security rules out of the way.

import { DATABASE } from './stack-ports';
const NAMESPACE = 'demo-quilbo-default-rtdb';
/** The emulators' administrator credential: rules are bypassed. */
export const OWNER = { Authorization: 'Bearer owner' };

/** Reads a path of the tree as the owner; `query` is appended as REST parameters. */
export async function readTree(
  request: APIRequestContext,
  path: string,
  query = '',
): Promise<unknown> {
  const response = await request.get(`${DATABASE}/${path}.json?ns=${NAMESPACE}${query}`, {
    headers: OWNER,
  });
  expect(response.ok()).toBe(true);
  return response.json();
}

export async function writeTree(
  request: APIRequestContext,
  path: string,
  value: unknown,
): Promise<void> {
  const response = await request.put(`${DATABASE}/${path}.json?ns=${NAMESPACE}`, {
    headers: OWNER,
    data: value,
  });
  expect(response.ok()).toBe(true);
}
