// Who owns a verified phone number. After a correct SMS code the service, and only the
// service, marks the passenger record verified; a number verified by one passenger is not
// marked for another. The claim `phoneNumbers/<number>` names the account that verified it, so
// two passengers proving one number at once cannot both win; a claim whose holder no longer has
// that number verified (changed number, deleted account) is stale and passes to the next
// passenger who proves the number. Records verified before claims existed count as well.
import {
  equalTo,
  get,
  orderByChild,
  query,
  ref,
  runTransaction,
  type Database,
} from 'firebase/database';

export type PhoneOwnerVerdict = 'verified' | 'taken' | 'not-on-record';

/** The records the check reads and writes, over whichever database handle the service holds. */
export interface PhoneStore {
  /** The passenger record's phone fields, null when there is no record. */
  passenger(uid: string): Promise<{ phoneNumber?: unknown; isPhoneVerified?: unknown } | null>;
  /** The accounts whose records hold the number, verified. */
  verifiedHolders(phone: string): Promise<string[]>;
  /** The account holding the number's claim, null when none does. */
  claimHolder(phone: string): Promise<string | null>;
  /** Gives the claim to `uid` if it still reads `expected`; false when it changed meanwhile. */
  claim(phone: string, uid: string, expected: string | null): Promise<boolean>;
  /** Sets `isPhoneVerified` if the record still holds the number; false when it does not. */
  markVerified(uid: string, phone: string): Promise<boolean>;
}

const CLAIM_TRIES = 3;

/** Marks `uid`'s record verified for `phone` after its code checked out. */
export async function verifyPhoneOwner(
  store: PhoneStore,
  uid: string,
  phone: string,
): Promise<PhoneOwnerVerdict> {
  const own = await store.passenger(uid);
  if (own?.phoneNumber !== phone) return 'not-on-record';
  if ((await store.verifiedHolders(phone)).some((holder) => holder !== uid)) return 'taken';
  for (let attempt = 0; attempt < CLAIM_TRIES; attempt++) {
    const holder = await store.claimHolder(phone);
    if (holder !== null && holder !== uid) {
      const theirs = await store.passenger(holder);
      if (theirs?.phoneNumber === phone && theirs.isPhoneVerified === true) return 'taken';
    }
    if (holder === uid || (await store.claim(phone, uid, holder))) {
      return (await store.markVerified(uid, phone)) ? 'verified' : 'not-on-record';
    }
  }
  return 'taken';
}

export interface PassengerPhone {
  phoneNumber?: unknown;
  isPhoneVerified?: unknown;
  [field: string]: unknown;
}

/** The accounts among `records` (passengers keyed by uid) whose number is verified. */
export function verifiedAmong(records: Record<string, PassengerPhone> | null): string[] {
  return Object.entries(records ?? {})
    .filter(([, record]) => record?.isPhoneVerified === true)
    .map(([uid]) => uid);
}

/** The update of the claiming transaction; see `databasePhoneStore` for the null first run. */
export const claimUpdate =
  (uid: string, expected: string | null) =>
  (current: unknown): unknown => {
    if ((current ?? null) === expected) return uid;
    return current === null ? null : undefined;
  };

/** The update of the marking transaction: the flag only while the record holds the number. */
export const markUpdate =
  (phone: string) =>
  (record: PassengerPhone | null): unknown => {
    if (record === null) return null;
    return record.phoneNumber === phone ? { ...record, isPhoneVerified: true } : undefined;
  };

/** Whether the record as committed is marked verified for the number. */
export const markedFor = (phone: string, stored: unknown): boolean => {
  const record = stored as PassengerPhone | null;
  return record?.phoneNumber === phone && record.isPhoneVerified === true;
};

/**
 * The store over the SDK's database handle signed in with administrator rights. A transaction
 * first runs on the handle's cached value, null when nothing is cached: it then proposes null,
 * which the database answers with the stored value to run on; the outcome is read from the
 * committed value, never from `committed` alone.
 */
export function databasePhoneStore(db: Database): PhoneStore {
  return {
    async passenger(uid) {
      const [phoneNumber, isPhoneVerified] = await Promise.all([
        get(ref(db, `passengers/${uid}/phoneNumber`)),
        get(ref(db, `passengers/${uid}/isPhoneVerified`)),
      ]);
      if (!phoneNumber.exists() && !isPhoneVerified.exists()) return null;
      return {
        phoneNumber: phoneNumber.val() as unknown,
        isPhoneVerified: isPhoneVerified.val() as unknown,
      };
    },
    async verifiedHolders(phone) {
      const snap = await get(
        query(ref(db, 'passengers'), orderByChild('phoneNumber'), equalTo(phone)),
      );
      const records = (snap.val() ?? {}) as Record<string, PassengerPhone>;
      return Object.keys(records).filter((uid) => records[uid]?.isPhoneVerified === true);
    },
    async claimHolder(phone) {
      const snap = await get(ref(db, `phoneNumbers/${phone}`));
      return typeof snap.val() === 'string' ? (snap.val() as string) : null;
    },
    async claim(phone, uid, expected) {
      const result = await runTransaction(
        ref(db, `phoneNumbers/${phone}`),
        claimUpdate(uid, expected),
      );
      return result.committed && result.snapshot.val() === uid;
    },
    async markVerified(uid, phone) {
      const result = await runTransaction(ref(db, `passengers/${uid}`), markUpdate(phone));
      return result.committed && markedFor(phone, result.snapshot.val());
    },
  };
}
