import { inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import { RealtimeTree } from '../platform/firebase/realtime-tree';
import type { Place } from './records';

/** How many of the last destinations are kept. */
export const RECENT_LIMIT = 5;

/** The places a passenger saved as Home or Work. */
export type SavedPlaceName = 'home' | 'work';

/** `passengers/<uid>/savedPlaces`: kept in the passenger's own record, so it goes with the account. */
export interface SavedPlaces {
  readonly home?: Place;
  readonly work?: Place;
  /** The last destinations, newest first. */
  readonly recent?: readonly Place[];
}

const samePlace = (a: Place, b: Place): boolean =>
  a.vicinity === b.vicinity ||
  (a.location.lat === b.location.lat && a.location.lng === b.location.lng);

/** Only the fields the database keeps of a place. */
const bare = (place: Place): Place => ({
  location: { lat: place.location.lat, lng: place.location.lng },
  vicinity: place.vicinity,
});

/** The recent list with `place` first, each place once, at most `RECENT_LIMIT` long. */
export function withRecent(recent: readonly Place[] | undefined, place: Place): Place[] {
  const others = (recent ?? []).filter((p) => p && !samePlace(p, place));
  return [bare(place), ...others].slice(0, RECENT_LIMIT);
}

@Injectable({ providedIn: 'root' })
export class SavedPlaceService {
  private readonly tree = inject(RealtimeTree);

  watch(uid: string): Observable<SavedPlaces | null> {
    return this.tree.record<SavedPlaces>(this.path(uid)).watch();
  }

  /** Saves the place as Home or Work, in place of the one saved before. */
  save(uid: string, name: SavedPlaceName, place: Place): Promise<void> {
    return this.tree.set(`${this.path(uid)}/${name}`, bare(place));
  }

  /** Puts a destination at the head of the recent list. */
  async remember(uid: string, place: Place): Promise<void> {
    const recent = await this.tree.get<Place[]>(`${this.path(uid)}/recent`);
    await this.tree.set(`${this.path(uid)}/recent`, withRecent(recent ?? undefined, place));
  }

  private path(uid: string): string {
    return `passengers/${uid}/savedPlaces`;
  }
}
