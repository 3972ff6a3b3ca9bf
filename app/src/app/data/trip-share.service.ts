import { inject, Injectable } from '@angular/core';
import { RealtimeTree } from '../platform/firebase/realtime-tree';
import { ENVIRONMENT } from '../shell/config/environment';

/** `tripShares/<tripId>`: the passenger's live link of one trip; the rules let nobody else read it. */
export interface TripShare {
  readonly token: string;
  readonly passengerId: string;
  readonly createdAt: number;
}

/** The database's placeholder for its own clock at the moment it applies a write. */
const SERVER_TIME = { '.sv': 'timestamp' } as const;

/** 32 random bytes in base64url (43 characters): far beyond guessing. */
export function newShareToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The passenger's live links: made for a trip under way, taken back when sharing stops. */
@Injectable({ providedIn: 'root' })
export class TripShareService {
  private readonly tree = inject(RealtimeTree);
  private readonly base = inject(ENVIRONMENT).shareBase;

  /** The address of the read-only page for a token. */
  linkFor(token: string): string {
    return `${this.base}share/${token}`;
  }

  /** The link the trip is shared under now, or null. */
  async current(tripId: string): Promise<string | null> {
    const share = await this.tree.get<TripShare>(this.path(tripId));
    return share?.token ? this.linkFor(share.token) : null;
  }

  /**
   * Writes a new share of the trip (any earlier link of it stops working) and answers its link.
   * The token is taken for this trip in the same write (`shareTokens/<token>`, never given back),
   * so that no other ride can ever be shown under it.
   */
  async share(tripId: string, passengerId: string): Promise<string> {
    const token = newShareToken();
    await this.tree.update('', {
      [this.path(tripId)]: { token, passengerId, createdAt: SERVER_TIME },
      [`shareTokens/${token}`]: tripId,
    });
    return this.linkFor(token);
  }

  /**
   * Takes the share back: the share record goes, so the service stops answering the link (its
   * token's index entry stays, pointing at a share that no longer uses it).
   */
  stop(tripId: string): Promise<void> {
    return this.tree.remove(this.path(tripId));
  }

  private path(tripId: string): string {
    return `tripShares/${tripId}`;
  }
}
