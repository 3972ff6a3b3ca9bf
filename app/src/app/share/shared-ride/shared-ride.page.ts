import {
  ChangeDetectionStrategy,
  Component,
  computed,
  type ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonSpinner, MenuController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { TRIP_STATUS } from '@quilbo/domain';
import type { Place } from '../../data/records';
import {
  type SharedRide,
  SharedRideService,
  type SharedRideState,
} from '../../data/shared-ride.service';
import type { MapPadding } from '../../platform/maps/map-provider';
import { MapProvider } from '../../platform/maps/map-provider';
import { ENVIRONMENT } from '../../shell/config/environment';
import { Visit, Visits } from '../../shell/visit';
import { ArrivalEstimate } from '../../trip/tracking/arrival-estimate';
import { visiblePadding } from '../../trip/tracking/tracking-fit';
import { TrackingMap } from '../../trip/tracking/tracking-map';
import { log } from '../../shell/log';

/** What the page says besides the ride itself. */
type Phase = 'loading' | 'live' | 'ended' | 'not-found';

/** One visit of the page: the ride's view and, while a ride is shown, its map. */
class SharedRideVisit extends Visit {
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
export class SharedRidePage {
  private readonly rides = inject(SharedRideService);
  private readonly route = inject(ActivatedRoute);
  private readonly maps = inject(MapProvider);
  private readonly mapOptions = inject(ENVIRONMENT).mapOptions;
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly panel = viewChild.required<ElementRef<HTMLElement>>('panel');

  protected readonly phase = signal<Phase>('loading');
  /** The map is there only while a ride is looked for or shown: an ended ride leaves no empty map. */
  protected readonly mapShown = computed(() => ['loading', 'live'].includes(this.phase()));
  protected readonly ride = signal<SharedRide | undefined>(undefined);
  /** The service cannot be reached now: the last ride shown stays, with a notice. */
  protected readonly unreachable = signal(false);
  protected readonly onBoard = computed(() => this.ride()?.status === TRIP_STATUS.going);
  protected readonly arrival = signal<ArrivalEstimate | undefined>(undefined);

  private readonly visits = new Visits(() => new SharedRideVisit());

  constructor() {
    // a visitor of the link has nothing to do with the passenger's menu
    inject(MenuController)
      .enable(false)
      .catch((e: unknown) => log.warn('menu not switched off', e));
  }

  ionViewWillEnter(): void {
    const visit = this.visits.begin();
    this.phase.set('loading');
    this.ride.set(undefined);
    this.unreachable.set(false);
    const token = this.route.snapshot.paramMap.get('token') ?? '';
    visit.hold(
      this.rides.follow(token).subscribe({
        next: (state) => this.show(visit, state),
        error: (e: unknown) => log.warn('shared ride view ended', e),
      }),
    );
    visit.hold(() => this.stopMap(visit));
  }

  ionViewWillLeave(): void {
    this.visits.end();
  }

  private show(visit: SharedRideVisit, state: SharedRideState): void {
    if (visit.closed) return;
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
  private showOnMap(visit: SharedRideVisit, ride: SharedRide): void {
    const pickup = placeOf(ride.pickupArea);
    const destination = placeOf(ride.destinationArea);
    if (!visit.map && pickup && destination) {
      visit.map = new TrackingMap(this.maps, this.mapElement().nativeElement, this.mapOptions, () =>
        this.visiblePadding(),
      );
      void visit.map.showRoute(pickup, destination);
      const map = visit.map;
      visit.arrival = new ArrivalEstimate(this.maps, Date.now, (route, onBoard) =>
        map.setApproachRoute(onBoard ? undefined : route),
      );
      this.arrival.set(visit.arrival);
    }
    const position = ride.driver?.position;
    if (!position) return;
    const onBoard = ride.status === TRIP_STATUS.going;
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

  private stopMap(visit: SharedRideVisit): void {
    visit.arrival?.stop();
    visit.arrival = undefined;
    this.arrival.set(undefined);
    visit.map?.destroy();
    visit.map = undefined;
  }
}
