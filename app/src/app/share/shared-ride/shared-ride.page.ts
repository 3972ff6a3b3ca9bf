import {
  ChangeDetectionStrategy,
  Component,
  computed,
  type ElementRef,
  inject,
  type OnDestroy,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonSpinner, MenuController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import type { Place } from '../../data/records';
import {
  type SharedRide,
  SharedRideService,
  type SharedRideState,
} from '../../data/shared-ride.service';
import type { MapPadding } from '../../platform/maps/map-provider';
import { MapProvider } from '../../platform/maps/map-provider';
import { ENVIRONMENT } from '../../shell/config/environment';
import { TRIP_STATUS_GOING } from '../../shell/config/trip-status';
import { ArrivalEstimate } from '../../trip/tracking/arrival-estimate';
import { visiblePadding } from '../../trip/tracking/tracking-fit';
import { TrackingMap } from '../../trip/tracking/tracking-map';

/** What the page says besides the ride itself. */
type Phase = 'loading' | 'live' | 'ended' | 'not-found';

/** What one visit of the page holds; all of it is released when the visit ends. */
interface Visit {
  view?: Subscription;
  map?: TrackingMap;
  arrival?: ArrivalEstimate;
}

const placeOf = (area: SharedRide['pickupArea']): Place | undefined =>
  area?.point ? { location: area.point, vicinity: area.name } : undefined;

/**
 * The read-only page of a share link, open to anyone holding it, without an account: the
 * driver's first name, car and plate, the car moving on the map, the status and the
 * arrival time, live until the ride ends or the passenger stops sharing.
 */
@Component({
  selector: 'app-shared-ride',
  templateUrl: './shared-ride.page.html',
  styleUrls: ['../../trip/tracking/tracking.page.scss', './shared-ride.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonSpinner, TranslatePipe],
})
export class SharedRidePage implements OnDestroy {
  private readonly rides = inject(SharedRideService);
  private readonly route = inject(ActivatedRoute);
  private readonly maps = inject(MapProvider);
  private readonly mapOptions = inject(ENVIRONMENT).mapOptions;
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly panel = viewChild.required<ElementRef<HTMLElement>>('panel');

  protected readonly phase = signal<Phase>('loading');
  protected readonly ride = signal<SharedRide | undefined>(undefined);
  /** The service cannot be reached now: the last ride shown stays, with a notice. */
  protected readonly unreachable = signal(false);
  protected readonly onBoard = computed(() => this.ride()?.status === TRIP_STATUS_GOING);
  protected readonly arrival = signal<ArrivalEstimate | undefined>(undefined);

  private visit: Visit | undefined;

  constructor() {
    // a visitor of the link has nothing to do with the passenger's menu
    inject(MenuController)
      .enable(false)
      .catch((e: unknown) => console.warn('menu not switched off', e));
  }

  ionViewWillEnter(): void {
    this.endVisit();
    const visit: Visit = {};
    this.visit = visit;
    this.phase.set('loading');
    this.ride.set(undefined);
    this.unreachable.set(false);
    const token = this.route.snapshot.paramMap.get('token') ?? '';
    visit.view = this.rides.follow(token).subscribe({
      next: (state) => this.show(visit, state),
      error: (e: unknown) => console.warn('shared ride view ended', e),
    });
  }

  ionViewWillLeave(): void {
    this.endVisit();
  }

  ngOnDestroy(): void {
    this.endVisit();
  }

  private show(visit: Visit, state: SharedRideState): void {
    if (this.visit !== visit) return;
    switch (state.kind) {
      case 'loading':
        return;
      case 'unreachable':
        this.unreachable.set(true);
        return;
      case 'ride':
        this.unreachable.set(false);
        this.phase.set('live');
        this.ride.set(state.ride);
        this.showOnMap(visit, state.ride);
        return;
      default:
        this.unreachable.set(false);
        this.phase.set(state.kind);
        this.ride.set(undefined);
        this.stopMap(visit);
    }
  }

  /** The route between the two areas once; then the car glides to each new position. */
  private showOnMap(visit: Visit, ride: SharedRide): void {
    const pickup = placeOf(ride.pickupArea);
    const destination = placeOf(ride.destinationArea);
    if (!visit.map && pickup && destination) {
      visit.map = new TrackingMap(this.maps, this.mapElement().nativeElement, this.mapOptions, () =>
        this.visiblePadding(),
      );
      void visit.map.showRoute(pickup, destination);
      visit.arrival = new ArrivalEstimate(this.maps);
      this.arrival.set(visit.arrival);
    }
    const position = ride.driver?.position;
    if (!position) return;
    const onBoard = ride.status === TRIP_STATUS_GOING;
    visit.map?.showDriver(position, onBoard);
    const goal = onBoard ? destination : pickup;
    if (goal) visit.arrival?.update(position, goal.location, onBoard);
  }

  private visiblePadding(): MapPadding {
    const map = this.mapElement().nativeElement;
    const panel = this.panel().nativeElement;
    return visiblePadding(
      map.clientHeight,
      panel.getBoundingClientRect().top - map.getBoundingClientRect().top,
    );
  }

  private stopMap(visit: Visit): void {
    visit.arrival?.stop();
    visit.arrival = undefined;
    this.arrival.set(undefined);
    visit.map?.destroy();
    visit.map = undefined;
  }

  private endVisit(): void {
    const visit = this.visit;
    if (!visit) return;
    this.visit = undefined;
    visit.view?.unsubscribe();
    this.stopMap(visit);
  }
}
