// The database half of the Firebase SDK, fetched with the first database operation: a
// screen that needs none (the signed-out login) starts without it.
import type { FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  type Database,
  forceWebSockets,
  getDatabase,
} from 'firebase/database';
import type { EnvironmentConfig } from '../../shell/config/environment-config';

export {
  equalTo,
  get,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  runTransaction,
  set,
  update,
} from 'firebase/database';

export function openDatabase(
  app: FirebaseApp,
  emulators: EnvironmentConfig['emulators'],
): Database {
  const db = getDatabase(app);
  if (emulators) {
    // The local database server speaks the WebSocket transport only. Without
    // this, one failed attempt (the server restarting) makes the SDK fall back
    // to long polling for this and every later page load, and it never connects.
    forceWebSockets();
    connectDatabaseEmulator(db, emulators.host, emulators.databasePort);
  }
  return db;
}
