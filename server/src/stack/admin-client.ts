// The back office's own view of the tree: the official SDK, signed in with the local stack's
// administrator credential, feeding the service API (driver positions, the phone check).
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  goOffline,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  orderByChild,
  query,
  ref,
  type Database,
  type DataSnapshot,
} from 'firebase/database';
import { driverOf, type DriverFeed, type PassengerLookup } from '../api/index.ts';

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
      const driversRef = ref(db, 'drivers');
      const deliver = (snap: DataSnapshot): void => {
        if (snap.key) listener(snap.key, driverOf(snap.val()));
      };
      const offs = [
        onChildAdded(driversRef, deliver),
        onChildChanged(driversRef, deliver),
        onChildRemoved(driversRef, (snap) => {
          if (snap.key) listener(snap.key, null);
        }),
      ];
      return () => offs.forEach((off) => off());
    },
  };

  const passengers: PassengerLookup = {
    async phoneInUse(phone) {
      const snap = await get(query(ref(db, 'passengers'), orderByChild('phoneNumber'), equalTo(phone)));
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
