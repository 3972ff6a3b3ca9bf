// The back office's own view of the tree: the official SDK, signed in with the local stack's
// administrator credential, feeding the service API (driver positions, the phone check).
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  goOffline,
  orderByChild,
  query,
  ref,
  type Database,
} from 'firebase/database';
import { driverOf, followChildren, type DriverFeed, type PassengerLookup } from '../api/index.ts';

export interface AdminClient {
  readonly db: Database;
  drivers: DriverFeed;
  passengers: PassengerLookup;
  close(): Promise<void>;
}

let appCount = 0;

export function connectAdmin(projectId: string, host: string, dbPort: number): AdminClient {
  const app: FirebaseApp = initializeApp(
    { projectId, databaseURL: `http://${host}:${dbPort}?ns=${projectId}-default-rtdb` },
    `quilbo-admin-${++appCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, host, dbPort, { mockUserToken: 'owner' });

  const drivers: DriverFeed = {
    onChange(listener) {
      return followChildren(db, 'drivers', (id, value) => listener(id, driverOf(value)));
    },
  };

  const passengers: PassengerLookup = {
    async phoneInUse(phone) {
      const snap = await get(
        query(ref(db, 'passengers'), orderByChild('phoneNumber'), equalTo(phone)),
      );
      return snap.exists();
    },
  };

  return {
    db,
    drivers,
    passengers,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}
