import { SpokenLabelPipe } from '../../shell/spoken-label.pipe';
import { AlertController } from '@ionic/angular/alert-controller';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  type ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonContent,
  IonIcon,
  MenuController,
  ModalController,
  NavController,
  Platform,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, shareSocial, star } from 'ionicons/icons';
import { DriverService } from '../../data/driver.service';
import type { Driver, Settings, Trip } from '../../data/records';
import { amountToPay } from '../../booking/pricing/fare';
import { SettingService } from '../../data/setting.service';
import { CANCELABLE_STATUSES, TripService } from '../../data/trip.service';
import { TripShareService } from '../../data/trip-share.service';
import { LinkShare } from '../../platform/share/link-share';
import { NetworkStatus } from '../../platform/device/network-status';
import type { LatLng, MapPadding } from '../../platform/maps/map-provider';
import { MapProvider } from '../../platform/maps/map-provider';
import { CommonService } from '../../shell/common.service';
import { ENVIRONMENT } from '../../shell/config/environment';
import { TRIP_STATUS_GOING } from '../../shell/config/trip-status';
import { logEnd } from '../../shell/live-view';
import { Visit, Visits } from '../../shell/visit';

/** A trip can be shared from the driver's acceptance until it ends. */
const SHAREABLE_STATUSES: ReadonlySet<string> = new Set([
  ...CANCELABLE_STATUSES,
  TRIP_STATUS_GOING,
]);
import { DriverPhotoComponent } from '../driver-photo.component';
import { RATING_SHEET, RatingPage } from '../rating/rating.page';
import { telLink } from '../tel-link';
import {
  INITIAL_TRACKING_STATE,
  reactToTrip,
  type TrackingAction,
  type TrackingState,
} from '../trip-reaction';
import { ArrivalEstimate } from './arrival-estimate';
import { visiblePadding } from './tracking-fit';
import { TrackingMap } from './tracking-map';

/** Above the back navigation of the screen framework (0), below the menu and overlays. */
const BACK_BUTTON_PRIORITY = 10;

/** One visit of the screen: what it opens ends with it; the trip and driver views may end first. */
class TrackingVisit extends Visit {
  /** The live view of the trip; it ends with the trip. */
  readonly tripView = this.part();
  /** The live view of the trip's driver: the marker moves as the driver's side writes its position. */
  driverView?: Visit;
  map?: TrackingMap;
  /** The driver's latest position this visit. */
  driverAt?: LatLng;
  /** The way home once the trip has ended. */
  home?: Promise<unknown>;
  /** The last alert of this visit, until it is in the page (the rating sheet must not cover it). */
  alert?: Promise<void>;

  constructor() {
    super();
    this.hold(() => this.map?.destroy());
  }
}

function positionOf(driver: Driver): LatLng | undefined {
  const { lat, lng } = driver;
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : undefined;
}

/** Follows the current trip on a map until the drivers' side ends it. */
@Component({
  selector: 'app-tracking',
  templateUrl: './tracking.page.html',
  styleUrl: './tracking.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonIcon, TranslatePipe, SpokenLabelPipe, DriverPhotoComponent],
})
export class TrackingPage {
  private readonly trips = inject(TripService);
  private readonly tripShares = inject(TripShareService);
  private readonly linkShare = inject(LinkShare);
  private readonly drivers = inject(DriverService);
  private readonly settingService = inject(SettingService);
  private readonly common = inject(CommonService);
  private readonly maps = inject(MapProvider);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(Platform);
  private readonly network = inject(NetworkStatus);
  private readonly mapOptions = inject(ENVIRONMENT).mapOptions;
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly panel = viewChild.required<ElementRef<HTMLElement>>('panel');

  private readonly state = signal<TrackingState>(INITIAL_TRACKING_STATE);
  protected readonly trip = computed<Partial<Trip>>(() => this.state().trip ?? {});
  protected readonly statusTrip = computed(() => this.state().statusTrip);
  protected readonly driver = signal<Driver | undefined>(undefined);
  protected readonly settings = signal<Settings>({});
  /** The amount to pay, as the booking card showed it. */
  protected readonly price = computed(() => amountToPay(this.trip()));
  /** The device has lost its connection: the banner shows; the trip view catches up when it is back. */
  protected readonly offline = signal(false);
  protected readonly callLink = computed(() => telLink(this.driver()?.phoneNumber));
  protected readonly sosLink = computed(() => telLink(this.settings().sos));
  /** Minutes until the driver arrives (or, on board, until the destination); undefined without a route. */
  protected readonly arrival = signal<ArrivalEstimate | undefined>(undefined);
  /** The arrival time shown: only one to the goal of the trip's phase now (pick-up, or on board the destination). */
  protected readonly eta = computed(() => {
    const eta = this.arrival()?.arrival();
    const onBoard = this.trip().status === TRIP_STATUS_GOING;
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
  protected readonly canceling = signal(false);

  /** "Share ride" is offered from the driver's acceptance until the trip ends. */
  protected readonly shareable = computed(() => SHAREABLE_STATUSES.has(String(this.trip().status)));
  /** The live link the trip is shared under; null while it is not shared. */
  protected readonly shareLink = signal<string | null>(null);
  /** A share is being written, handed on or removed. */
  protected readonly sharing = signal(false);

  private readonly visits = new Visits(() => new TrackingVisit());

  constructor() {
    addIcons({ call, shareSocial, star });
    inject(MenuController)
      .enable(false)
      .catch((e: unknown) => console.warn('menu not switched off', e));
  }

  /** Each time the screen becomes the visible one. */
  async ionViewWillEnter(): Promise<void> {
    const visit = this.visits.begin();
    this.state.set(INITIAL_TRACKING_STATE);

    // the back button does nothing while the screen is shown
    visit.hold(
      this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => {
        // stays on the screen
      }),
    );
    let id: string | undefined;
    try {
      id = await this.trips.getId();
    } catch (e) {
      console.warn('trip id not read', e);
    }
    if (visit.closed) return;
    this.followNetwork(visit);
    visit.hold(
      logEnd(this.settingService.getSettings(), 'settings').subscribe((settings) =>
        this.settings.set(settings),
      ),
    );
    if (id === undefined) return;
    this.shareLink.set(null);
    const tripId = id;
    this.tripShares.current(tripId).then(
      (link) => {
        if (!visit.closed && !this.sharing()) this.shareLink.set(link);
      },
      (e: unknown) => console.warn('share link not read', e),
    );
    // the first value may already end the trip while subscribing: the view then ends at once
    visit.tripView.hold(
      logEnd(this.trips.getTrip(id).watch(), 'trip').subscribe((trip) => this.react(visit, trip)),
    );
  }

  ionViewWillLeave(): void {
    this.visits.end();
  }

  private react(visit: TrackingVisit, trip: Trip | null): void {
    if (visit.closed) return;
    const { state, actions } = reactToTrip(this.state(), trip);
    this.state.set(state);
    for (const action of actions) this.perform(visit, action);
    // a new phase (picked up) changes the goal at once, not at the driver's next position
    if (!state.ended && visit.driverAt) this.showDriverAt(visit, visit.driverAt);
  }

  private perform(visit: TrackingVisit, action: TrackingAction): void {
    switch (action.type) {
      case 'alert':
        visit.alert = this.common.showAlert(action.message);
        break;
      case 'pickUp':
        this.trips.pickUp(action.tripId);
        break;
      case 'leave': {
        this.stopDriverTracking(visit);
        visit.tripView.end();
        const ended = this.state().trip;
        if (ended?.key && this.shareLink()) {
          // the link already reads "ride ended"; its record need not outlive the trip
          this.shareLink.set(null);
          this.tripShares
            .stop(ended.key)
            .catch((e: unknown) => console.warn('share not removed', e));
        }
        if (action.keepPlaces && ended?.origin && ended.destination) this.trips.keepPlaces(ended);
        else this.trips.clearTrip();
        visit.home = this.nav
          .navigateRoot('/home', { replaceUrl: true })
          .catch((e: unknown) => console.warn('home not opened', e));
        break;
      }
      case 'rate':
        void this.openRating(visit.home, visit.alert, action.trip, this.driver());
        break;
      case 'rebook': {
        this.trips.keepPlaces(action);
        void visit.home?.then(() =>
          this.common.showToast(this.translate.instant('DRIVER_CANCELED') as string),
        );
        break;
      }
      case 'showRoute':
        visit.map = new TrackingMap(
          this.maps,
          this.mapElement().nativeElement,
          this.mapOptions,
          () => this.visiblePadding(),
        );
        void visit.map.showRoute(action.origin, action.destination);
        this.refitOnPanelResize(visit);
        break;
      case 'followDriver':
        this.followDriver(visit);
        break;
    }
  }

  /**
   * "Cancel ride": asks first, then writes the cancel; the trip view then
   * takes the passenger home. A refused or failed write is told and nothing changes.
   */
  protected async cancelRide(): Promise<void> {
    const key = this.trip().key;
    if (!key || this.canceling()) return;
    const text = (k: string) => this.translate.instant(k) as string;
    const confirm = await this.alerts.create({
      header: text('CANCEL_RIDE'),
      message: text('CANCEL_RIDE_CONFIRM'),
      backdropDismiss: false,
      buttons: [
        { text: text('KEEP_RIDE'), role: 'cancel' },
        { text: text('CANCEL_RIDE'), role: 'confirm' },
      ],
    });
    await confirm.present();
    const { role } = await confirm.onDidDismiss();
    if (role !== 'confirm' || !this.cancelable()) return;
    this.canceling.set(true);
    try {
      await this.trips.cancelTrip(key);
      this.common.showToast(text('CANCEL_TOTRIP'));
    } catch (e) {
      console.warn('cancel not written', e);
      this.common.showAlert(text('CANCEL_RIDE_FAILED'));
    } finally {
      this.canceling.set(false);
    }
  }

  /**
   * "Share ride": writes the trip's share (once; the same link is handed on again later)
   * and hands the link to the share sheet, or copies it where there is none. A failed
   * write or hand-off is told; a link written stays, and "Stop sharing" takes it back.
   */
  protected async shareRide(): Promise<void> {
    const { key, passengerId } = this.trip();
    if (!key || !passengerId || this.sharing()) return;
    const text = (k: string) => this.translate.instant(k) as string;
    this.sharing.set(true);
    try {
      let link = this.shareLink();
      if (!link) {
        link = await this.tripShares.share(key, passengerId);
        this.shareLink.set(link);
      }
      const outcome = await this.linkShare.share({
        title: text('SHARE_TITLE'),
        text: text('SHARE_TEXT'),
        url: link,
      });
      if (outcome === 'copied') this.common.showToast(text('LINK_COPIED'));
    } catch (e) {
      console.warn('ride not shared', e);
      this.common.showAlert(text('SHARE_FAILED'));
    } finally {
      this.sharing.set(false);
    }
  }

  /** "Stop sharing": the link stops working once its record is removed. */
  protected async stopSharing(): Promise<void> {
    const key = this.trip().key;
    if (!key || this.sharing()) return;
    const text = (k: string) => this.translate.instant(k) as string;
    this.sharing.set(true);
    try {
      await this.tripShares.stop(key);
      this.shareLink.set(null);
      this.common.showToast(text('SHARING_STOPPED'));
    } catch (e) {
      console.warn('share not removed', e);
      this.common.showAlert(text('STOP_SHARING_FAILED'));
    } finally {
      this.sharing.set(false);
    }
  }

  /**
   * The rating sheet over the home screen, once home is shown and the passenger has
   * closed an alert still open (a failed card charge), which the sheet would cover.
   */
  private async openRating(
    home: Promise<unknown> | undefined,
    alertShown: Promise<void> | undefined,
    trip: Trip,
    driver: Driver | undefined,
  ): Promise<void> {
    // an alert asked for just before the trip finished may not be in the page yet
    await Promise.all([home, alertShown]);
    try {
      const alert = await this.alerts.getTop();
      if (alert) await alert.onDidDismiss();
      const sheet = await this.modals.create({
        component: RatingPage,
        componentProps: { trip, driver },
        ...RATING_SHEET,
      });
      await sheet.present();
    } catch (e) {
      console.warn('rating sheet not opened', e);
    }
  }

  /**
   * Follows the trip's driver live: each position moves the marker, keeps the
   * driver and the next stop in view and updates the arrival time.
   */
  private followDriver(visit: TrackingVisit): void {
    const driverId = this.state().trip?.driverId;
    if (visit.driverView || !driverId) return;
    // the way to the pick-up point found for the arrival time is the one the map draws
    const arrival = new ArrivalEstimate(this.maps, Date.now, (route, onBoard) =>
      visit.map?.setApproachRoute(onBoard ? undefined : route),
    );
    this.arrival.set(arrival);
    const driverView = visit.part();
    visit.driverView = driverView;
    driverView.hold(() => arrival.stop());
    driverView.hold(
      this.drivers
        .getDriver(driverId)
        .watch()
        .subscribe({
          next: (driver) => {
            if (visit.closed || !driver) return;
            this.driver.set(driver);
            const position = positionOf(driver);
            if (position) this.showDriverAt(visit, position);
          },
          error: (e: unknown) => console.warn('driver not readable', e),
        }),
    );
  }

  /**
   * The driver at a position: the marker, the map kept on the driver and the next stop,
   * and the arrival time to that stop (the pick-up point, or on board the destination).
   */
  private showDriverAt(visit: TrackingVisit, position: LatLng): void {
    visit.driverAt = position;
    const trip = this.state().trip;
    const onBoard = trip?.status === TRIP_STATUS_GOING;
    visit.map?.showDriver(position, onBoard);
    const goal = onBoard ? trip?.destination : trip?.origin;
    if (goal?.location) this.arrival()?.update(position, goal.location, onBoard);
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
      .catch((e: unknown) => console.warn('network state not read', e));
  }

  /**
   * The panel grows and shrinks with what it shows (the driver's photo, "Cancel ride" coming
   * and going): the map is fitted again when that hides the car or the pick-up pin.
   */
  private refitOnPanelResize(visit: TrackingVisit): void {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => visit.map?.refresh());
    observer.observe(this.panel().nativeElement);
    observer.observe(this.mapElement().nativeElement);
    visit.hold(() => observer.disconnect());
  }

  private stopDriverTracking(visit: TrackingVisit): void {
    visit.driverView?.end();
    visit.driverView = undefined;
  }

  /** The part of the map that the panel (and the photo standing out of it) leaves clear. */
  private visiblePadding(): MapPadding {
    const map = this.mapElement().nativeElement;
    const panel = this.panel().nativeElement;
    const tops = [panel, ...Array.from(panel.children)].map((e) => e.getBoundingClientRect().top);
    return visiblePadding(map.clientHeight, Math.min(...tops) - map.getBoundingClientRect().top);
  }
}
