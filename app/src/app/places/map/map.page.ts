import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  inject,
  type OnDestroy,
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
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { briefcase, home, time } from 'ionicons/icons';
import { PlaceService } from '../../data/place.service';
import type { Place } from '../../data/records';
import type { SavedPlaceName } from '../../data/saved-place.service';
import { TripService } from '../../data/trip.service';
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
import { PickerSavedPlaces, type SavedPlaceRow } from './picker-saved-places';
import { log } from '../../shell/log';

/** Suggestions are only for addresses in this country. */
export const SUGGESTION_COUNTRY = 'MX';
/** The centre of the service's city, where the map opens when neither the device nor the draft gives a point. */
export const SERVICE_AREA_CENTER: LatLng = Object.freeze({ lat: 25.6866, lng: -100.3161 });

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
  providers: [PickerSavedPlaces],
})
export class MapPage implements OnDestroy {
  private readonly maps = inject(MapProvider);
  private readonly devicePosition = inject(DevicePosition);
  private readonly places = inject(PlaceService);
  private readonly trips = inject(TripService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly mapOptions = inject(ENVIRONMENT).mapOptions;
  private readonly savedPlaces = inject(PickerSavedPlaces);

  /** The latest address the geocoder answered with; absent until the first answer. */
  readonly address = signal<GeocodedAddress | undefined>(undefined);
  protected readonly suggestions = signal<readonly PlaceSuggestion[]>([]);
  /** Shown over the map while the position or the address under the pin is unknown. */
  readonly hint = signal<PickerHint | undefined>(undefined);
  /** Home, Work and the recent destinations, offered while nothing is typed. */
  readonly saved = this.savedPlaces.rows;
  protected readonly searchText = signal('');
  /** The latest search was answered with no place at all: the page says so and offers the map. */
  protected readonly noMatch = signal(false);
  /** A place is being saved as Home or Work. */
  protected readonly saving = this.savedPlaces.saving;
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
  }

  ngOnDestroy(): void {
    this.close();
  }

  /** Opening the page, each time it is entered: the map starts from the device position. */
  async ionViewDidEnter(): Promise<void> {
    this.search()
      .setFocus()
      .catch((e: unknown) => log.warn('search field not focused', e));
    const opening = ++this.opening;
    this.chosenEarly = undefined;
    this.hint.set(undefined);
    void this.savedPlaces.follow(() => opening === this.opening);
    let position: LatLng;
    try {
      position = await this.devicePosition.current();
    } catch (error) {
      log.warn('Error getting location', error);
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
      log.warn('map not loaded', error);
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
      (error: unknown) => log.warn('geocoder failed', error),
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
      log.warn('place search failed', error);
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
      log.warn('place not found', error);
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
    if (!address) return;
    await this.savedPlaces.saveAs(name, this.places.formatAddress(address));
  }

  /** Stores the place after `type` (a destination also heads the recent list), then home. */
  private usePlace(place: Place): void {
    const { lat, lng } = place.location;
    const type = this.route.snapshot.queryParamMap.get('type');
    if (type === 'origin') this.trips.setOrigin(place.vicinity, lat, lng);
    if (type === 'destination') {
      this.trips.setDestination(place.vicinity, lat, lng);
      this.savedPlaces.remember(place);
    }
    void this.router.navigateByUrl('/home');
  }

  private close(): void {
    this.opening++;
    this.savedPlaces.stop();
    this.stopWatching();
    this.stopWatching = () => undefined;
    this.map?.destroy();
    this.map = undefined;
  }
}
