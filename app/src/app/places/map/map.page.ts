import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { briefcase, home, time } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { AuthService } from '../../data/auth.service';
import { PlaceService } from '../../data/place.service';
import type { Place } from '../../data/records';
import {
  type SavedPlaceName,
  type SavedPlaces,
  SavedPlaceService,
} from '../../data/saved-place.service';
import { TripService } from '../../data/trip.service';
import { CommonService } from '../../shell/common.service';
import { DevicePosition } from '../../platform/device/device-position';
import {
  type GeocodedAddress,
  type LatLng,
  MapProvider,
  type MapView,
  openRoadMap,
  type PlaceSuggestion,
} from '../../platform/maps/map-provider';
import { ENVIRONMENT } from '../../shell/config/environment';

/** Suggestions are only for addresses in this country. */
export const SUGGESTION_COUNTRY = 'MX';
/** The centre of the service's city, where the map opens when neither the device nor the draft gives a point. */
export const SERVICE_AREA_CENTER: LatLng = Object.freeze({ lat: 25.6866, lng: -100.3161 });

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

/** Why the map shows no address of the passenger's own position (a catalogue key each). */
export type PickerHint = 'PICKER_NO_POSITION' | 'PICKER_NO_ADDRESS';

/**
 * The address picker: a map under a fixed pin; the address under the pin (or
 * of a place searched for) goes into the booking draft as the pick-up point
 * or the destination, after the query parameter `type`.
 */
@Component({
  selector: 'app-map',
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonCard,
    IonCardContent,
    IonFooter,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
})
export class MapPage {
  private readonly maps = inject(MapProvider);
  private readonly devicePosition = inject(DevicePosition);
  private readonly places = inject(PlaceService);
  private readonly trips = inject(TripService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly mapOptions = inject(ENVIRONMENT).mapOptions;
  private readonly auth = inject(AuthService);
  private readonly savedPlaces = inject(SavedPlaceService);
  private readonly common = inject(CommonService);
  private readonly translate = inject(TranslateService);

  /** The latest address the geocoder answered with; absent until the first answer. */
  readonly address = signal<GeocodedAddress | undefined>(undefined);
  protected readonly suggestions = signal<readonly PlaceSuggestion[]>([]);
  /** Shown over the map while the position or the address under the pin is unknown. */
  readonly hint = signal<PickerHint | undefined>(undefined);
  /** Home, Work and the recent destinations, offered while nothing is typed. */
  readonly saved = signal<readonly SavedPlaceRow[]>([]);
  protected readonly searchText = signal('');
  /** The latest search was answered with no place at all: the page says so and offers the map. */
  protected readonly noMatch = signal(false);
  /** A place is being saved as Home or Work. */
  protected readonly saving = signal(false);
  private uid: string | undefined;
  private savedView?: Subscription;
  /** The map could not be loaded: the page says so and offers to try again. */
  protected readonly mapFailed = signal(false);

  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');
  private readonly search = viewChild.required(IonSearchbar);
  private map?: MapView;
  private stopWatching: () => void = () => undefined;
  /** Counts searches typed: only the latest one's suggestions are shown. */
  private searches = 0;
  private opening = 0;
  /** A suggestion chosen while the map was still being made: the map opens there. */
  private chosenEarly?: LatLng;

  constructor() {
    addIcons({ home, briefcase, time });
    inject(DestroyRef).onDestroy(() => this.close());
  }

  /** Opening the page, each time it is entered: the map starts from the device position. */
  async ionViewDidEnter(): Promise<void> {
    this.search()
      .setFocus()
      .catch((e: unknown) => console.warn('search field not focused', e));
    const opening = ++this.opening;
    this.chosenEarly = undefined;
    this.hint.set(undefined);
    void this.followSavedPlaces(opening);
    let position: LatLng;
    try {
      position = await this.devicePosition.current();
    } catch (error) {
      console.log('Error getting location', error);
      if (opening !== this.opening) return;
      // the map still opens, so that a place can be searched for or the pin moved to it
      this.hint.set('PICKER_NO_POSITION');
      position =
        this.trips.getOrigin()?.location ??
        this.trips.getDestination()?.location ??
        SERVICE_AREA_CENTER;
    }
    if (opening !== this.opening) return;
    let map: MapView | undefined;
    try {
      map = await openRoadMap(
        this.maps,
        this.mapArea().nativeElement,
        this.mapOptions,
        position,
        () => opening === this.opening,
      );
    } catch (error) {
      console.warn('map not loaded', error);
      if (opening === this.opening) this.mapFailed.set(true);
      return;
    }
    if (!map) return;
    this.map = map;
    const start = this.chosenEarly ?? position;
    this.chosenEarly = undefined;
    if (start !== position) map.panTo(start);
    this.findPlace(start);
    this.stopWatching = map.onCenterChanged((center) => this.findPlace(center));
  }

  ionViewWillLeave(): void {
    this.close();
  }

  protected retryMap(): void {
    this.mapFailed.set(false);
    void this.ionViewDidEnter();
  }

  /** One reverse geocoding of the point; an OK answer replaces the address shown, whenever it comes. */
  findPlace(point: LatLng): void {
    this.maps.reverseGeocode(point).then(
      (answer) => {
        if (answer.status === 'OK' && answer.results.length > 0) {
          this.address.set(answer.results[0]);
          this.hint.set(undefined);
        } else if (!this.address() && !this.hint()) {
          // nothing here that the service has an address for (outside its city)
          this.hint.set('PICKER_NO_ADDRESS');
        }
      },
      (error: unknown) => console.warn('geocoder failed', error),
    );
  }

  protected async suggest(text: string | null | undefined): Promise<void> {
    const search = ++this.searches;
    const input = text ?? '';
    this.searchText.set(input);
    let found: readonly PlaceSuggestion[] = [];
    let answered = false;
    // a new search takes the last one's notice away until it is answered
    this.noMatch.set(false);
    try {
      found = input.trim() ? await this.maps.suggestPlaces(input, SUGGESTION_COUNTRY) : [];
      answered = input.trim() !== '';
    } catch (error) {
      console.warn('place search failed', error);
    }
    if (search !== this.searches) return;
    this.suggestions.set(found);
    this.noMatch.set(answered && found.length === 0);
  }

  /** "Choose on the map": the search is put away, and the pin over the map is what gets chosen. */
  protected async useMap(): Promise<void> {
    this.searches++;
    this.suggestions.set([]);
    this.noMatch.set(false);
    this.searchText.set('');
    const search = this.search();
    search.value = '';
    const input = await search.getInputElement().catch(() => undefined);
    input?.blur();
  }

  /** A suggestion chosen: the map pans to the place and the address there is looked up. */
  async choose(suggestion: PlaceSuggestion): Promise<void> {
    this.searches++;
    this.suggestions.set([]);
    this.noMatch.set(false);
    const opening = this.opening;
    let location: LatLng;
    try {
      location = await this.maps.placeLocation(suggestion);
    } catch (error) {
      console.warn('place not found', error);
      return;
    }
    if (opening !== this.opening) return;
    const map = this.map;
    // chosen while the map is still being made (a quick hand, a slow phone): it opens there
    if (!map) {
      this.chosenEarly = location;
      return;
    }
    map.panTo(location);
    this.findPlace(location);
  }

  /** Confirms the address shown as the pick-up point or the destination, then home. */
  selectPlace(): void {
    const address = this.address();
    if (!address) return;
    this.usePlace(this.places.formatAddress(address));
  }

  /** A saved place chosen: stored at once, as a confirmed address would be. */
  pickSaved(row: SavedPlaceRow): void {
    this.usePlace(row.place);
  }

  /** Saves the address shown as Home or Work; the passenger is told how it went. */
  async saveAs(name: SavedPlaceName): Promise<void> {
    const address = this.address();
    const uid = this.uid;
    if (!address || !uid || this.saving()) return;
    this.saving.set(true);
    try {
      await this.savedPlaces.save(uid, name, this.places.formatAddress(address));
      this.common.showToast(this.text(name === 'home' ? 'PLACE_SAVED_HOME' : 'PLACE_SAVED_WORK'));
    } catch (error) {
      console.warn('place not saved', error);
      this.common.showAlert(this.text('PLACE_NOT_SAVED'));
    } finally {
      this.saving.set(false);
    }
  }

  /** Stores the place after `type` (a destination also heads the recent list), then home. */
  private usePlace(place: Place): void {
    const { lat, lng } = place.location;
    const type = this.route.snapshot.queryParamMap.get('type');
    if (type === 'origin') this.trips.setOrigin(place.vicinity, lat, lng);
    if (type === 'destination') {
      this.trips.setDestination(place.vicinity, lat, lng);
      // the recent list is a convenience: a failed write costs the passenger nothing now
      if (this.uid) {
        this.savedPlaces
          .remember(this.uid, place)
          .catch((error: unknown) => console.warn('recent destination not kept', error));
      }
    }
    void this.router.navigateByUrl('/home');
  }

  private async followSavedPlaces(opening: number): Promise<void> {
    let uid: string | undefined;
    try {
      uid = (await this.auth.getUserData())?.uid;
    } catch (error) {
      console.warn('account not read', error);
    }
    if (!uid || opening !== this.opening) return;
    this.uid = uid;
    this.savedView?.unsubscribe();
    this.savedView = this.savedPlaces.watch(uid).subscribe({
      next: (saved) => this.saved.set(savedPlaceRows(saved)),
      error: (error: unknown) => console.warn('saved places not readable', error),
    });
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }

  private close(): void {
    this.opening++;
    this.savedView?.unsubscribe();
    this.savedView = undefined;
    this.stopWatching();
    this.stopWatching = () => undefined;
    this.map?.destroy();
    this.map = undefined;
  }
}
