// What the service API in hosted mode reads and writes of the tree, over the Admin SDK: the
// connection's state, the drivers followed live, the probe of the database, and the stores the
// routes take (passengers and number claims, offers for the sweep, shared rides). Every call of
// the database answers within a deadline, else `Unavailable`.
import type { Database, DataSnapshot } from 'firebase-admin/database';
import {
  claimUpdate,
  markedFor,
  markUpdate,
  sweptOffer,
  verifiedAmong,
  withdrawal,
  type OfferStore,
  type PassengerLookup,
  type PassengerPhone,
  type PhoneStore,
  type ShareStore,
} from './index.ts';
import { driverOf, type DriverFeed, type DriverRecord } from './driver-index.ts';
import type { DriverSource } from './redis-feeder.ts';
import { withDeadline } from './unavailable.ts';

/** The longest any read or write of the database may take before the call answers 503. */
export const DATABASE_DEADLINE_MS = 3_000;
/** The name a database that does not answer goes by, in 503 answers and readiness. */
export const DATABASE = 'database';

/** Whether the Admin SDK's connection to the database is up, followed from `.info/connected`. */
export function connectionOf(db: Database): { connected(): boolean; stop(): void } {
  let up = false;
  const info = db.ref('.info/connected');
  const seen = (snap: DataSnapshot): void => {
    up = snap.val() === true;
  };
  info.on('value', seen);
  return { connected: () => up, stop: () => info.off('value', seen) };
}

/** `drivers`, followed live with the Admin SDK: every driver, then `loaded`, then each change. */
export function driverSource(db: Database, connected: () => boolean): DriverSource {
  return {
    connected,
    follow(listener, loaded) {
      const drivers = db.ref('drivers');
      let following = true;
      const deliver = (snap: DataSnapshot): void => {
        if (snap.key) listener(snap.key, driverOf(snap.val()));
      };
      const gone = (snap: DataSnapshot): void => {
        if (snap.key) listener(snap.key, null);
      };
      drivers.on('child_added', deliver);
      drivers.on('child_changed', deliver);
      drivers.on('child_removed', gone);
      // answered once every child present now has been delivered
      void drivers.once('value').then(() => following && loaded());
      return () => {
        following = false;
        drivers.off('child_added', deliver);
        drivers.off('child_changed', deliver);
        drivers.off('child_removed', gone);
      };
    },
  };
}

/** The same as a feed of the in-process index, which tells when it has all of the tree. */
export function feedOf(source: DriverSource): DriverFeed & { readonly loaded: boolean } {
  let loaded = false;
  return {
    get loaded() {
      return loaded;
    },
    onChange(listener: (id: string, driver: DriverRecord | null) => void) {
      return source.follow(listener, () => (loaded = true));
    },
  };
}

/**
 * A read of a path nobody follows, so that the SDK cannot answer it from what it holds: only
 * the database itself answers. One read at a time: while it is unanswered, callers share it.
 */
export function databaseProbe(db: Database): () => Promise<void> {
  let pending: Promise<void> | null = null;
  return () => {
    pending ??= db
      .ref('serviceProbe')
      .once('value')
      .then(() => undefined)
      .finally(() => {
        pending = null;
      });
    return pending;
  };
}

/** A database call within the deadline, else `Unavailable`. */
const inTime = <T>(work: Promise<T>): Promise<T> =>
  withDeadline(work, DATABASE_DEADLINE_MS, DATABASE);

export function passengerLookup(db: Database): PassengerLookup {
  return {
    async phoneInUse(phone) {
      const snap = await inTime(
        db
          .ref('passengers')
          .orderByChild('phoneNumber')
          .equalTo(phone)
          .limitToFirst(1)
          .once('value'),
      );
      return snap.exists();
    },
  };
}

/** The passenger records and number claims (see `phone-owner.ts`) over the Admin SDK. */
export function adminPhoneStore(db: Database): PhoneStore {
  return {
    async passenger(uid) {
      const [phoneNumber, isPhoneVerified] = await inTime(
        Promise.all([
          db.ref(`passengers/${uid}/phoneNumber`).once('value'),
          db.ref(`passengers/${uid}/isPhoneVerified`).once('value'),
        ]),
      );
      if (!phoneNumber.exists() && !isPhoneVerified.exists()) return null;
      return {
        phoneNumber: phoneNumber.val() as unknown,
        isPhoneVerified: isPhoneVerified.val() as unknown,
      };
    },
    async verifiedHolders(phone) {
      const snap = await inTime(
        db.ref('passengers').orderByChild('phoneNumber').equalTo(phone).once('value'),
      );
      return verifiedAmong(snap.val() as Record<string, PassengerPhone> | null);
    },
    async claimHolder(phone) {
      const holder: unknown = (await inTime(db.ref(`phoneNumbers/${phone}`).once('value'))).val();
      return typeof holder === 'string' ? holder : null;
    },
    async claim(phone, uid, expected) {
      const result = await inTime(
        db.ref(`phoneNumbers/${phone}`).transaction(claimUpdate(uid, expected)),
      );
      return result.committed && result.snapshot.val() === uid;
    },
    async markVerified(uid, phone) {
      const result = await inTime(db.ref(`passengers/${uid}`).transaction(markUpdate(phone)));
      return result.committed && markedFor(phone, result.snapshot.val());
    },
  };
}

/** The offers the sweep withdraws (see `offer-sweep.ts`) over the Admin SDK. */
export function adminOfferStore(db: Database): OfferStore {
  return {
    follow(listener) {
      const deals = db.ref('deals');
      const deliver = (snap: DataSnapshot): void => {
        if (snap.key) listener(snap.key, sweptOffer(snap.val()));
      };
      const gone = (snap: DataSnapshot): void => {
        if (snap.key) listener(snap.key, null);
      };
      deals.on('child_added', deliver);
      deals.on('child_changed', deliver);
      deals.on('child_removed', gone);
      return () => {
        deals.off('child_added', deliver);
        deals.off('child_changed', deliver);
        deals.off('child_removed', gone);
      };
    },
    async withdraw(driverId, offer) {
      const step = withdrawal(offer);
      await inTime(
        db.ref(`deals/${driverId}`).transaction((current: unknown) => step.update(current)),
      );
      return step.removed;
    },
  };
}

/** The share records, trips and drivers the public share link reads (see `share.ts`), over the Admin SDK. */
export function adminShareStore(db: Database): ShareStore {
  return {
    async tripOf(token) {
      // the index names the trip the token was taken for; the share must still use it
      const tripId = (await inTime(db.ref(`shareTokens/${token}`).once('value'))).val() as unknown;
      if (typeof tripId !== 'string') return null;
      const share = (
        await inTime(db.ref(`tripShares/${tripId}/token`).once('value'))
      ).val() as unknown;
      return share === token ? tripId : null;
    },
    follow(path, listener, failed) {
      const at = db.ref(path);
      const deliver = (snap: DataSnapshot): void => listener(snap.val() as unknown);
      at.on('value', deliver, failed);
      return () => at.off('value', deliver);
    },
    async read(path) {
      return (await inTime(db.ref(path).once('value'))).val() as unknown;
    },
  };
}
