import {
  ChangeDetectionStrategy,
  Component,
  computed,
  type ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton, IonContent, IonIcon } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, shareSocial, star } from 'ionicons/icons';
import { amountToPay } from '@quilbo/domain/fare';
import { TRIP_STATUS } from '@quilbo/domain';
import type { Settings, Trip } from '../../data/records';
import { SettingService } from '../../data/setting.service';
import { CANCELABLE_STATUSES, TripService } from '../../data/trip.service';
import { NetworkStatus } from '../../platform/device/network-status';
import { logEnd } from '../../shell/live-view';
import { SpokenLabelPipe } from '../../shell/spoken-label.pipe';
import { Visits } from '../../shell/visit';
import { DriverPhotoComponent } from '../driver-photo.component';
import { NudgeLineComponent } from '../nudges/nudge-line.component';
import { telLink } from '../tel-link';
import {
  INITIAL_TRACKING_STATE,
  reactToTrip,
  type TrackingAction,
  type TrackingState,
} from '../trip-reaction';
import { RideCourse } from './ride-course';
import { TrackingDriver } from './tracking-driver';
import { TrackingHold } from './tracking-hold';
import { TrackingVisit } from './tracking-visit';
import { shareable, TripShareControl } from './trip-share-control';
import { log } from '../../shell/log';

/**
 * Follows the current trip on a map until the drivers' side ends it. The
 * screen reacts to each value of the trip; the map and the driver, the share
 * control and the ride's course are providers of their own.
 */
@Component({
  selector: 'app-tracking',
  templateUrl: './tracking.page.html',
  styleUrl: './tracking.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonButton,
    IonIcon,
    TranslatePipe,
    SpokenLabelPipe,
    DriverPhotoComponent,
    NudgeLineComponent,
  ],
  providers: [TrackingHold, TrackingDriver, TripShareControl, RideCourse],
})
export class TrackingPage {
  private readonly trips = inject(TripService);
  private readonly settingService = inject(SettingService);
  private readonly network = inject(NetworkStatus);
  private readonly hold = inject(TrackingHold);
  private readonly driverView = inject(TrackingDriver);
  private readonly shares = inject(TripShareControl);
  private readonly course = inject(RideCourse);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly panel = viewChild.required<ElementRef<HTMLElement>>('panel');

  private readonly state = signal<TrackingState>(INITIAL_TRACKING_STATE);
  protected readonly trip = computed<Partial<Trip>>(() => this.state().trip ?? {});
  protected readonly statusTrip = computed(() => this.state().statusTrip);
  protected readonly driver = this.driverView.driver;
  protected readonly settings = signal<Settings>({});
  /** The amount to pay, as the booking card showed it. */
  protected readonly price = computed(() => amountToPay(this.trip()));
  /** The device has lost its connection: the banner shows; the trip view catches up when it is back. */
  protected readonly offline = signal(false);
  protected readonly callLink = computed(() => telLink(this.driver()?.phoneNumber));
  protected readonly sosLink = computed(() => telLink(this.settings().sos));
  /** The arrival time shown: only one to the goal of the trip's phase now (pick-up, or on board the destination). */
  protected readonly eta = computed(() => {
    const eta = this.driverView.arrival()?.arrival();
    const onBoard = this.trip().status === TRIP_STATUS.going;
    return eta && eta.onBoard === onBoard ? eta : undefined;
  });

  /**
   * "Cancel ride" is offered while the driver is on the way, not once the passenger is on board: a
   * ride switched to cash after a failed charge reads "waiting" again but has its pick-up time, and
   * the database refuses a cancel then (it would make a ride already driven free).
   */
  protected readonly cancelable = computed(
    () => CANCELABLE_STATUSES.has(String(this.trip().status)) && this.trip().pickedUpAt == null,
  );
  /** The cancel is being written. */
  protected readonly canceling = this.course.canceling;

  /** "Share ride" is offered from the driver's acceptance until the trip ends. */
  protected readonly shareable = computed(() => shareable(this.trip().status));
  /** The live link the trip is shared under; null while it is not shared. */
  protected readonly shareLink = this.shares.link;
  /** A share is being written, handed on or removed. */
  protected readonly sharing = this.shares.busy;

  private readonly visits = new Visits(() => new TrackingVisit());

  constructor() {
    addIcons({ call, shareSocial, star });
  }

  /** Each time the screen becomes the visible one. */
  async ionViewWillEnter(): Promise<void> {
    const visit = this.visits.begin();
    this.state.set(INITIAL_TRACKING_STATE);
    this.hold.holdBackButton(visit);
    let id: string | undefined;
    try {
      id = await this.trips.getId();
    } catch (e) {
      log.warn('trip id not read', e);
    }
    if (visit.closed) return;
    this.followNetwork(visit);
    visit.hold(
      logEnd(this.settingService.getSettings(), 'settings').subscribe((settings) =>
        this.settings.set(settings),
      ),
    );
    if (id === undefined) return;
    this.shares.load(id, () => !visit.closed);
    // the first value may already end the trip while subscribing: the view then ends at once
    visit.tripView.hold(
      logEnd(this.trips.getTrip(id).watch(), 'trip').subscribe((trip) => this.react(visit, trip)),
    );
  }

  ionViewWillLeave(): void {
    this.visits.end();
  }

  protected cancelRide(): Promise<void> {
    return this.course.cancel(this.trip().key, () => this.cancelable());
  }

  protected shareRide(): Promise<void> {
    return this.shares.share(this.trip());
  }

  protected stopSharing(): Promise<void> {
    return this.shares.stop(this.trip().key);
  }

  private react(visit: TrackingVisit, trip: Trip | null): void {
    if (visit.closed) return;
    const { state, actions } = reactToTrip(this.state(), trip);
    this.state.set(state);
    for (const action of actions) this.perform(visit, action);
    // a new phase (picked up) changes the goal at once, not at the driver's next position
    if (!state.ended && visit.driverAt) this.driverView.showAt(visit, visit.driverAt, state.trip);
  }

  private perform(visit: TrackingVisit, action: TrackingAction): void {
    switch (action.type) {
      case 'alert':
        this.course.alert(visit, action.message);
        break;
      case 'pickUp':
        this.course.pickUp(action.tripId);
        break;
      case 'leave': {
        this.driverView.stop(visit);
        visit.tripView.end();
        const ended = this.state().trip;
        this.shares.ended(ended?.key);
        this.course.leave(visit, ended, action.keepPlaces);
        break;
      }
      case 'rate':
        void this.course.rate(visit, action.trip, this.driver());
        break;
      case 'rebook':
        this.course.rebook(visit, action);
        break;
      case 'showRoute':
        this.driverView.showRoute(
          visit,
          { map: this.mapElement().nativeElement, panel: this.panel().nativeElement },
          action.origin,
          action.destination,
        );
        break;
      case 'followDriver':
        this.driverView.follow(visit, () => this.state().trip);
        break;
    }
  }

  /** The offline banner: the device's state now, then every change, while the visit lasts. */
  private followNetwork(visit: TrackingVisit): void {
    this.offline.set(false);
    visit.hold(this.network.changes().subscribe((connected) => this.offline.set(!connected)));
    visit.hold(() => this.offline.set(false));
    this.network
      .connected()
      .then((connected) => {
        if (!visit.closed) this.offline.set(!connected);
      })
      .catch((e: unknown) => log.warn('network state not read', e));
  }
}
