import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  inject,
  type OnDestroy,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonButton,
  IonContent,
  IonFabButton,
  IonIcon,
  IonMenuButton,
  MenuController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { closeCircle, flag, locate } from 'ionicons/icons';
import { TranslatePipe } from '@ngx-translate/core';
import { TripService } from '../../data/trip.service';
import { NetworkStatus } from '../../platform/device/network-status';
import { SpokenLabelPipe } from '../../shell/spoken-label.pipe';
import { log } from '../../shell/log';
import { Visits } from '../../shell/visit';
import { OfferHandshake } from '../deal/offer-handshake';
import { PickupEtaService } from '../pickup-eta/pickup-eta.service';
import { BookingPayment } from './controls/booking-payment';
import { HomeControlsLogic } from './controls/home-controls-logic';
import { HomeControlsComponent } from './controls/home-controls.component';
import { PhonePrompt } from './controls/phone-prompt';
import { HomeMap } from './home-map';
import { HomeState } from './home-state';

/** Room above the pick-up point for its pin, which stands on its tip. */
const PIN_ROOM_PX = 56;

/**
 * The home screen: the map with the pick-up point and the route, the fields over
 * it and the controls under it. The passenger, settings and pricing are
 * `HomeState`'s; the controls ask for the map through events the screen follows.
 */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [
    HomeMap,
    HomeState,
    OfferHandshake,
    BookingPayment,
    PhonePrompt,
    HomeControlsLogic,
    PickupEtaService,
  ],
  imports: [
    IonButton,
    IonContent,
    IonMenuButton,
    IonFabButton,
    IonIcon,
    HomeControlsComponent,
    SpokenLabelPipe,
    TranslatePipe,
  ],
})
export class HomePage implements OnDestroy {
  private readonly menu = inject(MenuController);
  private readonly trips = inject(TripService);
  private readonly network = inject(NetworkStatus);
  private readonly state = inject(HomeState);
  protected readonly homeMap = inject(HomeMap);
  protected readonly controls = inject(HomeControlsLogic);

  readonly user = this.state.user;
  /** The connection is gone while home stays on screen (a request goes on meanwhile). */
  protected readonly offline = signal(false);
  readonly settings = this.state.settings;
  readonly pricing = this.state.pricing;

  protected readonly origin = this.homeMap.origin;
  readonly destination = this.homeMap.destination;

  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');
  private readonly topControls = viewChild.required<ElementRef<HTMLElement>>('topControls');
  private readonly bottomControls = viewChild.required<ElementRef<HTMLElement>>('bottomControls');
  /** The network view of the latest entry, kept until the next (not ended on leave). */
  private readonly entries = new Visits();

  constructor() {
    addIcons({ locate, flag, closeCircle });
    // what the controls ask of the map
    this.controls.drivers
      .pipe(takeUntilDestroyed())
      .subscribe((drivers) => this.homeMap.showDriverOnMap(drivers));
    this.controls.recenter.pipe(takeUntilDestroyed()).subscribe(() => this.homeMap.centerMap());
    this.controls.routeDropped.pipe(takeUntilDestroyed()).subscribe(() => this.dropRoute());
  }

  ngOnDestroy(): void {
    this.homeMap.destroy();
  }

  /**
   * Entering the screen, each time it is about to be shown: the set-up starts
   * while the screen slides in (the map is kept, so there is nothing to lay out).
   */
  ionViewWillEnter(): void {
    this.homeMap.attach(
      this.mapArea().nativeElement,
      (locality) => this.state.followPrices(locality),
      () => this.controlsReach(),
    );
    void this.menu.enable(true);
    this.controls.enter();
    this.state.follow();
    this.followNetwork();
    this.homeMap.origin.set(this.trips.getOrigin());
    this.homeMap.destination.set(this.trips.getDestination());
    void this.loadMap();
  }

  ionViewWillLeave(): void {
    this.homeMap.leave();
    this.controls.leave();
  }

  /**
   * The map set-up; the price view of an earlier set-up ends here, and nothing
   * priced for the earlier route stays selectable until this one is priced.
   */
  loadMap(): Promise<void> {
    this.state.resetPrices();
    return this.homeMap.loadMap();
  }

  /** Sets the map up again after a failed set-up (no position, no address), when the passenger asks. */
  protected retrySetup(): void {
    void this.loadMap();
  }

  /** The destination off the screen, the map set up again without a route. */
  private dropRoute(): void {
    this.homeMap.destination.set(undefined);
    void this.loadMap();
    this.homeMap.stopAnimation();
  }

  /**
   * How far the fields reach down from the map's top (with room for the pick-up pin, which
   * stands on its point) and the cards up from its bottom; undefined before any layout.
   */
  private controlsReach(): { top: number; bottom: number } | undefined {
    const map = this.mapArea().nativeElement.getBoundingClientRect();
    if (map.height === 0) return undefined;
    const top = this.topControls().nativeElement.getBoundingClientRect();
    const bottom = this.bottomControls().nativeElement.getBoundingClientRect();
    return { top: top.bottom - map.top + PIN_ROOM_PX, bottom: map.bottom - bottom.top + 16 };
  }

  /** The offline notice: the device's state now, then every change, until the next entry. */
  private followNetwork(): void {
    const entry = this.entries.begin();
    this.offline.set(false);
    entry.hold(this.network.changes().subscribe((connected) => this.offline.set(!connected)));
    this.network
      .connected()
      .then((connected) => {
        if (!entry.closed) this.offline.set(!connected);
      })
      .catch((e: unknown) => log.warn('network state not read', e));
  }
}
