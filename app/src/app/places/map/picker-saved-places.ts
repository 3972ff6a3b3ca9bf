import { inject, Injectable, type OnDestroy, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { AuthService } from '../../data/auth.service';
import type { Place } from '../../data/records';
import {
  type SavedPlaceName,
  type SavedPlaces,
  SavedPlaceService,
} from '../../data/saved-place.service';
import { CommonService } from '../../shell/common.service';
import { log } from '../../shell/log';

/** One row of the saved places offered under the search field. */
export interface SavedPlaceRow {
  /** Catalogue key of the row's title: Home, Work, or a recent destination's own address. */
  readonly title?: 'PLACE_HOME' | 'PLACE_WORK';
  readonly place: Place;
}

/** Home, Work, then the recent destinations not already shown as one of them. */
export function savedPlaceRows(saved: SavedPlaces | null | undefined): SavedPlaceRow[] {
  if (!saved) return [];
  const rows: SavedPlaceRow[] = [];
  if (saved.home) rows.push({ title: 'PLACE_HOME', place: saved.home });
  if (saved.work) rows.push({ title: 'PLACE_WORK', place: saved.work });
  for (const place of saved.recent ?? []) {
    if (place && !rows.some((row) => row.place.vicinity === place.vicinity)) rows.push({ place });
  }
  return rows;
}

/**
 * The address picker's saved places: the passenger's Home, Work and recent
 * destinations followed while the picker is open, saving the address shown
 * as Home or Work, and keeping a chosen destination at the head of the
 * recent list. Provided by the picker.
 */
@Injectable()
export class PickerSavedPlaces implements OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly savedPlaces = inject(SavedPlaceService);
  private readonly common = inject(CommonService);
  private readonly translate = inject(TranslateService);

  /** Home, Work and the recent destinations, offered while nothing is typed. */
  readonly rows = signal<readonly SavedPlaceRow[]>([]);
  /** A place is being saved as Home or Work. */
  readonly saving = signal(false);
  private uid: string | undefined;
  private view?: Subscription;

  /** Follows the signed-in passenger's saved places, unless the picker was left meanwhile. */
  async follow(stillOpen: () => boolean): Promise<void> {
    let uid: string | undefined;
    try {
      uid = (await this.auth.getUserData())?.uid;
    } catch (error) {
      log.warn('account not read', error);
    }
    if (!uid || !stillOpen()) return;
    this.uid = uid;
    this.view?.unsubscribe();
    this.view = this.savedPlaces.watch(uid).subscribe({
      next: (saved) => this.rows.set(savedPlaceRows(saved)),
      error: (error: unknown) => log.warn('saved places not readable', error),
    });
  }

  /** Saves the place as Home or Work; the passenger is told how it went. */
  async saveAs(name: SavedPlaceName, place: Place): Promise<void> {
    const uid = this.uid;
    if (!uid || this.saving()) return;
    this.saving.set(true);
    try {
      await this.savedPlaces.save(uid, name, place);
      this.common.showToast(this.text(name === 'home' ? 'PLACE_SAVED_HOME' : 'PLACE_SAVED_WORK'));
    } catch (error) {
      log.warn('place not saved', error);
      this.common.showAlert(this.text('PLACE_NOT_SAVED'));
    } finally {
      this.saving.set(false);
    }
  }

  /** Puts a chosen destination at the head of the recent list. */
  remember(place: Place): void {
    // the recent list is a convenience: a failed write costs the passenger nothing now
    if (!this.uid) return;
    this.savedPlaces
      .remember(this.uid, place)
      .catch((error: unknown) => log.warn('recent destination not kept', error));
  }

  /** Stops following the saved places (the picker is left). */
  stop(): void {
    this.view?.unsubscribe();
    this.view = undefined;
  }

  ngOnDestroy(): void {
    this.stop();
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}
