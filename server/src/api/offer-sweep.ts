// Withdraws offers nobody answers. The passenger's app removes its own offer when its
// countdown runs out; an app that died (or a client that never counts down) leaves the offer
// standing, and with it a driver lost to every other passenger. The sweep removes any pending
// offer it has seen for longer than the countdown plus a grace, which frees the driver's slot.
// Ages are counted from when the sweep first saw the offer, never from the writer's clock.
import { ref, runTransaction, type Database } from 'firebase/database';
import {
  OFFER_GRACE_SECONDS,
  OFFER_STATUS,
  OFFER_TIMEOUT_SECONDS,
  type Offer,
} from '@quilbo/domain';
import { followChildren } from './follow-children.ts';

/** The fields of an offer the sweep tells offers apart by. */
export type SweptOffer = Pick<Offer, 'passengerId' | 'createdAt' | 'status'>;

/** The offers, over whichever database handle the service holds (with administrator rights). */
export interface OfferStore {
  /** Every offer now and every change: the driver's id with its offer, or null once gone. */
  follow(listener: (driverId: string, offer: SweptOffer | null) => void): () => void;
  /** Removes the driver's offer if it is still this one and pending; whether it did. */
  withdraw(driverId: string, offer: SweptOffer): Promise<boolean>;
}

export interface OfferSweepOptions {
  /** the app's countdown */
  timeoutMs?: number;
  graceMs?: number;
  /** how often the sweep looks */
  everyMs?: number;
  now?: () => number;
  log(line: string): void;
}

export interface OfferSweep {
  /** Withdraws what is overdue now; the number withdrawn. */
  sweep(): Promise<number>;
  stop(): void;
}

// the same countdown and grace the rules use to let another passenger replace a stale offer
export const OFFER_TIMEOUT_MS = OFFER_TIMEOUT_SECONDS * 1000;
export const OFFER_GRACE_MS = OFFER_GRACE_SECONDS * 1000;

const tagOf = (offer: SweptOffer): string => `${offer.passengerId}|${offer.createdAt}`;

/**
 * The update of a withdrawing transaction: removes the stored offer when it is still `offer`
 * and pending (`removed` then reads true), leaves anything else; a value not yet known (null)
 * is proposed as null, which the database answers with the stored value.
 */
export function withdrawal(offer: SweptOffer): {
  update(current: unknown): unknown;
  readonly removed: boolean;
} {
  let removed = false;
  return {
    update(current) {
      const standing = sweptOffer(current);
      removed =
        standing !== null &&
        standing.status === OFFER_STATUS.pending &&
        tagOf(standing) === tagOf(offer);
      return removed || current === null ? null : undefined;
    },
    get removed() {
      return removed;
    },
  };
}

export function startOfferSweep(store: OfferStore, options: OfferSweepOptions): OfferSweep {
  const now = options.now ?? Date.now;
  const limit = (options.timeoutMs ?? OFFER_TIMEOUT_MS) + (options.graceMs ?? OFFER_GRACE_MS);
  const seen = new Map<string, { offer: SweptOffer; tag: string; since: number }>();

  const unfollow = store.follow((driverId, offer) => {
    if (!offer || offer.status !== OFFER_STATUS.pending) {
      seen.delete(driverId);
      return;
    }
    const tag = tagOf(offer);
    if (seen.get(driverId)?.tag !== tag) seen.set(driverId, { offer, tag, since: now() });
  });

  let running: Promise<number> | null = null;
  const sweep = (): Promise<number> => {
    running ??= (async () => {
      let withdrawn = 0;
      const t = now();
      for (const [driverId, entry] of [...seen]) {
        if (t - entry.since <= limit) continue;
        try {
          if (await store.withdraw(driverId, entry.offer)) {
            withdrawn += 1;
            options.log(
              `[offers] withdrew the unanswered offer of ${entry.offer.passengerId} to ${driverId}`,
            );
          }
        } catch (err) {
          options.log(
            `[offers] could not withdraw the offer to ${driverId}: ${err instanceof Error ? err.message : String(err)}`,
          );
          continue;
        }
        if (seen.get(driverId)?.tag === entry.tag) seen.delete(driverId);
      }
      return withdrawn;
    })().finally(() => {
      running = null;
    });
    return running;
  };

  const timer = setInterval(() => void sweep(), options.everyMs ?? 5_000);
  timer.unref();
  return {
    sweep,
    stop() {
      clearInterval(timer);
      unfollow();
    },
  };
}

/** The sweep's view of a stored offer; null for anything that is not one. */
export function sweptOffer(value: unknown): SweptOffer | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v['passengerId'] !== 'string' || typeof v['status'] !== 'string') return null;
  return {
    passengerId: v['passengerId'],
    status: v['status'],
    createdAt: typeof v['createdAt'] === 'number' ? v['createdAt'] : 0,
  };
}

/**
 * The store over the SDK's database handle signed in with administrator rights. The
 * withdrawal is a transaction, so an offer answered or replaced meanwhile stays.
 */
export function databaseOfferStore(db: Database): OfferStore {
  return {
    follow(listener) {
      return followChildren(db, 'deals', (driverId, value) =>
        listener(driverId, sweptOffer(value)),
      );
    },
    async withdraw(driverId, offer) {
      const step = withdrawal(offer);
      await runTransaction(ref(db, `deals/${driverId}`), (current: unknown) =>
        step.update(current),
      );
      return step.removed;
    },
  };
}
