// Whether the Firebase SDK could restore a signed-in account on this device, answered from
// the places its persistence keeps one (IndexedDB first, then local and session storage),
// without the SDK. When none holds one, nobody is signed in here: the start need not wait
// for the authentication SDK to say so.

/** The key under which the SDK keeps the signed-in account of the default app. */
export function sessionKey(apiKey: string): string {
  return `firebase:authUser:${apiKey}:[DEFAULT]`;
}

const IDB_NAME = 'firebaseLocalStorageDb';
const IDB_STORE = 'firebaseLocalStorage';

export interface SessionPlaces {
  readonly local?: Pick<Storage, 'getItem'>;
  readonly session?: Pick<Storage, 'getItem'>;
  readonly idb?: IDBFactory;
}

function inStorage(storage: Pick<Storage, 'getItem'> | undefined, key: string): boolean {
  try {
    return storage?.getItem(key) != null;
  } catch {
    return true; // storage that cannot be read: maybe there is one
  }
}

/** Whether the SDK's database holds the key; it is never created here when it is absent. */
function inIndexedDb(idb: IDBFactory, key: string): Promise<boolean> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = idb.open(IDB_NAME);
    } catch {
      resolve(true);
      return;
    }
    // an upgrade means the database did not exist: leave it uncreated for the SDK
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = () => resolve(request.error?.name !== 'AbortError');
    request.onblocked = () => resolve(true);
    request.onsuccess = () => {
      const db = request.result;
      try {
        if (!db.objectStoreNames.contains(IDB_STORE)) {
          db.close();
          resolve(false);
          return;
        }
        const read = db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(key);
        read.onsuccess = () => {
          db.close();
          resolve(read.result != null);
        };
        read.onerror = () => {
          db.close();
          resolve(true);
        };
      } catch {
        db.close();
        resolve(true);
      }
    };
  });
}

/**
 * Whether a signed-in account may be kept on this device. False only when every place the
 * SDK keeps one was read and none holds one; a place that cannot be read counts as holding
 * one, so that a signed-in passenger is never taken for a signed-out one.
 */
export async function maySessionBeStored(apiKey: string, places: SessionPlaces): Promise<boolean> {
  const key = sessionKey(apiKey);
  if (inStorage(places.local, key) || inStorage(places.session, key)) return true;
  return places.idb ? inIndexedDb(places.idb, key) : false;
}

/** A storage that cannot be opened: it may hold one. */
const UNREADABLE: Pick<Storage, 'getItem'> = {
  getItem: () => {
    throw new Error('storage not readable');
  },
};

/**
 * This browser's places where the SDK may keep a session (local and session storage, IndexedDB);
 * one that throws when opened counts as one that may hold a session.
 */
export function browserSessionPlaces(): SessionPlaces {
  const storage = (get: () => Storage | undefined): Pick<Storage, 'getItem'> | undefined => {
    try {
      return get();
    } catch {
      return UNREADABLE;
    }
  };
  let idb: IDBFactory | undefined;
  try {
    idb = globalThis.indexedDB;
  } catch {
    idb = undefined;
  }
  return {
    local: storage(() => globalThis.localStorage),
    session: storage(() => globalThis.sessionStorage),
    idb,
  };
}
