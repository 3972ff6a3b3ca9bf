// The app's stand-in for the database (`FakeRealtimeTree`) is held to the cases of
// app/src/app/testing/realtime-tree-cases.ts; here the same cases run against this server,
// through the official SDK used as the app's `RealtimeTree` uses it (undefined fields sent as
// null, an empty query answer as {}), so that the stand-in cannot drift from the server.
import { afterEach, describe, it } from 'vitest';
import * as sdk from 'firebase/database';
import type { Database, Query } from 'firebase/database';
import {
  REALTIME_TREE_CASES,
  type TreeUnderTest,
  type Watchable,
} from '../../../app/src/app/testing/realtime-tree-cases.ts';
import { connectClient, startTestServer, type TestClient, type TestServer } from './helpers.ts';

function watchable(target: Query, orEmpty = false): Watchable {
  return {
    subscribe(next) {
      const off = sdk.onValue(target, (snapshot) => {
        const value: unknown = snapshot.val();
        next(orEmpty ? (value ?? {}) : value);
      });
      return { unsubscribe: off };
    },
  };
}

function sdkTree(db: Database, server: TestServer['server']): TreeUnderTest {
  const at = (path: string) => (path === '' ? sdk.ref(db) : sdk.ref(db, path));
  return {
    watch: (path) => watchable(at(path)),
    watchQuery: (path, child, value) =>
      watchable(sdk.query(at(path), sdk.orderByChild(child), sdk.equalTo(value)), true),
    get: async (path) => (await sdk.get(at(path))).val() as unknown,
    set: (path, value) => sdk.set(at(path), value),
    update: (path, fields) =>
      sdk.update(
        at(path),
        Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === undefined ? null : v])),
      ),
    remove: (path) => sdk.remove(at(path)),
    stored: async (path) => server.admin.get(path),
  };
}

/** Rules under which everything is open but the given top-level locations. */
function refusing(paths: readonly string[]): object {
  const rules: Record<string, object> = { $top: { '.read': true, '.write': true } };
  for (const path of paths) {
    if (path.includes('/')) throw new Error(`${path}: only top-level locations are refused`);
    rules[path] = { '.read': false, '.write': false };
  }
  return rules;
}

describe('the realtime tree cases, against the local database server', () => {
  let running: { server: TestServer; client: TestClient } | null = null;
  afterEach(async () => {
    await running?.client.close();
    await running?.server.stop();
    running = null;
  });

  for (const treeCase of REALTIME_TREE_CASES) {
    it(treeCase.name, async () => {
      const server = await startTestServer(
        treeCase.refused ? { rules: refusing(treeCase.refused) } : {},
      );
      const client = connectClient(server.server);
      running = { server, client };
      await server.server.admin.set('', treeCase.contents);
      await treeCase.run(sdkTree(client.db, server.server));
    });
  }
});
