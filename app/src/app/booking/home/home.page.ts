import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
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
import { map, of, switchMap } from 'rxjs';
import type { ActiveDriver } from '../../data/active-driver.service';
import { AuthService } from '../../data/auth.service';
import type { Passenger, Settings } from '../../data/records';
import { SettingService } from '../../data/setting.service';
import { TripService } from '../../data/trip.service';
import { NetworkStatus } from '../../platform/device/network-status';
import { CommonService } from '../../shell/common.service';
import { logEnd } from '../../shell/live-view';
import { Visits } from '../../shell/visit';
import { OfferHandshake } from '../deal/offer-handshake';
import { PickupEtaService } from '../pickup-eta/pickup-eta.service';
import { PricingPass } from '../pricing/pricing-pass';
import { BookingPayment } from './controls/booking-payment';
import { HomeControlsLogic, type HomeScreen } from './controls/home-controls-logic';
import { HomeControlsComponent } from './controls/home-controls.component';
import { PhonePrompt } from './controls/phone-prompt';
import { HomeMap } from './home-map';
import { SpokenLabelPipe } from '../../shell/spoken-label.pipe';
import { log } from '../../shell/log';

/** Room above the pick-up point for its pin, which stands on its tip. */
const PIN_ROOM_PX = 56;

export type SignedInPassenger = Passenger & { readonly uid: string };

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [
    HomeMap,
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
export class HomePage implements HomeScreen {
  private readonly menu = inject(MenuController);
  private readonly auth = inject(AuthService);
  private readonly settingService = inject(SettingService);
  private readonly trips = inject(TripService);
  private readonly common = inject(CommonService);
  protected readonly homeMap = inject(HomeMap);
  private readonly controls = inject(HomeControlsLogic);

  private readonly network = inject(NetworkStatus);

  readonly user = signal<SignedInPassenger | undefined>(undefined);
  /** The connection is gone while home stays on screen (a request goes on meanwhile). */
  protected readonly offline = signal(false);
  readonly settings = signal<Settings>({});
  readonly pricing = new PricingPass({
    route: () => {
      const destination = this.homeMap.destination();
      const start = this.homeMap.startLatLng;
      return destination && start ? this.homeMap.route(start, destination.location) : undefined;
    },
    currency: () => this.settings().currency,
    setCurrency: (currency) => this.trips.setCurrency(currency),
    alert: (text) => this.common.showAlert(text),
  });

  protected readonly origin = this.homeMap.origin;
  readonly destination = this.homeMap.destination;

  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');
  private readonly topControls = viewChild.required<ElementRef<HTMLElement>>('topControls');
  private readonly bottomControls = viewChild.required<ElementRef<HTMLElement>>('bottomControls');
  /** The passenger and settings views of the latest entry, kept until the next (not ended on leave). */
  private readonly entries = new Visits();
  /** The price view of the latest set-up, ended when the map is set up again. */
  private readonly setups = new Visits();

  constructor() {
    addIcons({ locate, flag, closeCircle });
    // the price table stays in the database client's cache while the screen lives, so that
    // the price view each set-up opens is answered at once instead of after a round trip
    const cachedPrices = this.settingService
      .getPrices()
      .watch()
      .subscribe({ error: (e: unknown) => log.warn('prices not readable', e) });
    inject(DestroyRef).onDestroy(() => {
      cachedPrices.unsubscribe();
      this.pricing.cancel();
      this.homeMap.destroy();
    });
    this.controls.attach(this);
  }

  /**
   * Entering the screen, each time it is about to be shown: the set-up starts
   * while the screen slides in (the map is kept, so there is nothing to lay out).
   */
  ionViewWillEnter(): void {
    this.homeMap.attach(
      this.mapArea().nativeElement,
      (locality) => this.followPrices(locality),
      () => this.controlsReach(),
    );
    void this.menu.enable(true);
    this.controls.enter();
    this.followAccount();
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
    this.setups.end();
    this.pricing.reset();
    return this.homeMap.loadMap();
  }

  /** Draws the drivers of a search answer (markers of the previous search go). */
  showDriverOnMap(drivers: readonly ActiveDriver[]): void {
    this.homeMap.showDriverOnMap(drivers);
  }

  centerMap(): void {
    this.homeMap.centerMap();
  }

  /** Sets the map up again after a failed set-up (no position, no address), when the passenger asks. */
  protected retrySetup(): void {
    void this.loadMap();
  }

  chooseOrigin(): void {
    this.controls.chooseOrigin();
  }

  chooseDestination(): void {
    this.controls.chooseDestination();
  }

  clearDestination(): void {
    this.controls.clearDestination();
  }

  /** The destination off the screen, the map set up again without a route. */
  dropRoute(): void {
    this.homeMap.destination.set(undefined);
    void this.loadMap();
    this.homeMap.stopAnimation();
  }

  private followAccount(): void {
    const entry = this.entries.begin();
    // each entry starts from an empty settings record until the first delivery
    this.settings.set({});
    entry.hold(
      this.auth.userState$
        .pipe(
          switchMap((account) =>
            account
              ? this.auth
                  .getUser(account.uid)
                  .watch()
                  .pipe(map((record) => ({ ...record, uid: account.uid })))
              : of(undefined),
          ),
        )
        .subscribe({
          next: (user) => this.user.set(user),
          error: (e: unknown) => log.warn('passenger not readable', e),
        }),
    );
    entry.hold(
      logEnd(this.settingService.getSettings(), 'settings').subscribe((settings) =>
        this.settings.set(settings),
      ),
    );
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
    const entry = this.entries.current;
    this.offline.set(false);
    entry?.hold(this.network.changes().subscribe((connected) => this.offline.set(!connected)));
    this.network
      .connected()
      .then((connected) => {
        if (!entry?.closed) this.offline.set(!connected);
      })
      .catch((e: unknown) => log.warn('network state not read', e));
  }

  private followPrices(locality: string | false): void {
    this.setups.begin().hold(
      this.settingService
        .getPrices()
        .watch()
        .subscribe({
          next: (prices) => void this.pricing.deliver(prices, locality),
          error: (e: unknown) => log.warn('prices not readable', e),
        }),
    );
  }
}
