import {
  computed,
  effect,
  inject,
  Injectable,
  type OnDestroy,
  signal,
  untracked,
} from '@angular/core';
import { Router } from '@angular/router';
import { isPrice } from '@quilbo/domain/fare';
import { type Observable, Subject, type Subscription } from 'rxjs';
import type { ActiveDriver } from '../../../data/active-driver.service';
import { TripService } from '../../../data/trip.service';
import { OfflineStay } from '../../../shell/offline-stay';
import { OfferHandshake } from '../../deal/offer-handshake';
import type { BookingVehicle } from '../../deal/offer-terms';
import type { PricedVehicle } from '../../pricing/pricing-pass';
import { HomeState } from '../home-state';
import { BookingPayment } from './booking-payment';
import { bottomCard } from './bottom-card';
import { PhonePrompt } from './phone-prompt';
import { log } from '../../../shell/log';

/** The locality sent with a driver search when the geocoder named none: the table priced then. */
export const NO_LOCALITY = 'default';

/** A stored rate as an offer may carry it: a number or a text. */
const isStoredRate = (value: unknown): value is number | string =>
  isPrice(value) || (typeof value === 'string' && value.trim() !== '');

/**
 * The selected entry as a request carries it, its tax and commission rate
 * copied as the price table stores them; undefined until it is priced, and
 * for an entry that cannot be offered (no commission).
 */
export function bookingVehicle(vehicle: PricedVehicle | undefined): BookingVehicle | undefined {
  if (!vehicle || !isPrice(vehicle.fee) || !isPrice(vehicle.fee_taxed)) return undefined;
  const { tax, commission_value: commissionValue, commission } = vehicle;
  if (!isStoredRate(tax) || !isStoredRate(commissionValue) || !isPrice(commission))
    return undefined;
  return {
    id: vehicle.id,
    fee: vehicle.fee,
    fee_taxed: vehicle.fee_taxed,
    tax,
    commission_type: vehicle.commission_type ?? '',
    commission_value: commissionValue,
    commission,
  };
}

/** How long the searching card's cancel button waits before it can be pressed: a double tap never cancels. */
export const CANCEL_GUARD_MS = 1000;

/**
 * What the home screen's controls do, apart from their template
 * (`HomeControlsComponent`): which bottom card shows, the request
 * button, the vehicle choice, and through their own classes the payment and
 * promotion dialogs (`BookingPayment`) and the phone-verification prompt
 * (`PhonePrompt`). Provided by the home screen together with its
 * `OfferHandshake`, its `HomeState` and those two. What they want of the map
 * (drivers drawn, the map centred, the route dropped) they say through
 * `drivers`, `recenter` and `routeDropped`, which the screen follows.
 */
@Injectable()
export class HomeControlsLogic implements OnDestroy {
  private readonly router = inject(Router);
  private readonly trips = inject(TripService);
  private readonly phonePrompt = inject(PhonePrompt);
  private readonly offlineStay = inject(OfflineStay);
  private readonly state = inject(HomeState);
  /** The screen is the one shown (between its entry and its leave). */
  private readonly shown = signal(false);
  readonly handshake = inject(OfferHandshake);
  /** The payment method and the promotion, with their dialogs. */
  readonly payment = inject(BookingPayment);

  readonly statusModalVehicles = signal(false);
  /** The screen's pricing, as a signal for the screen's other providers and the template. */
  readonly pricing = computed(() => this.state.pricing);
  private readonly driversSubject = new Subject<readonly ActiveDriver[]>();
  private readonly recenterSubject = new Subject<void>();
  private readonly routeDroppedSubject = new Subject<void>();
  /** Drivers to draw on the map, in place of the previous ones. */
  readonly drivers: Observable<readonly ActiveDriver[]> = this.driversSubject.asObservable();
  /** The map is to be centred on the pick-up point. */
  readonly recenter: Observable<void> = this.recenterSubject.asObservable();
  /** The destination is to go off the map, the map set up again without a route. */
  readonly routeDropped: Observable<void> = this.routeDroppedSubject.asObservable();
  private readonly views: Subscription[] = [];
  /** Counts vehicle-choice searches: only the latest one draws its answer. */
  private vehicleSearch = 0;
  private cancelGuard: ReturnType<typeof setTimeout> | undefined;
  private readonly cancelReadyState = signal(true);
  /** The searching card's cancel button can be pressed (not in the first second of a request). */
  readonly cancelReady = this.cancelReadyState.asReadonly();

  readonly card = computed(() =>
    bottomCard({
      destination: !!this.state.destination(),
      locateDriver: this.handshake.locateDriver(),
      noDriversOpen: this.handshake.statusModalNoDrivers(),
    }),
  );

  /** The request button: only for a selected, priced vehicle once the prices are in. */
  readonly requestEnabled = computed(() => {
    const pricing = this.state.pricing;
    return !pricing.loadingPrices() && !!bookingVehicle(pricing.currentVehicle());
  });

  constructor() {
    const { state } = this;
    // every answer of the hand-shake's searches goes on the map
    effect(() => {
      const found = this.handshake.found();
      untracked(() => this.driversSubject.next(found));
    });
    // a request being offered, or its prices being worked out, goes on through a short loss
    // of connection: home stays on screen with a notice instead of giving way to the
    // no-network page (leaving would withdraw the offer)
    effect(() => {
      const busy =
        this.handshake.locateDriver() || (!!state.destination() && state.pricing.loadingPrices());
      const stays = this.shown() && busy;
      untracked(() => this.offlineStay.set(this, stays));
    });
    this.phonePrompt.watch(state.user);
    this.views.push(
      this.handshake.accepted.subscribe(() => void this.router.navigateByUrl('/tracking')),
    );
  }

  ngOnDestroy(): void {
    this.offlineStay.set(this, false);
    this.views.forEach((view) => view.unsubscribe());
    clearTimeout(this.cancelGuard);
  }

  /** Each time the screen is shown: the payment button follows the draft. */
  enter(): void {
    this.shown.set(true);
    this.payment.enter();
  }

  chooseOrigin(): void {
    void this.router.navigate(['/map'], { queryParams: { type: 'origin' } });
  }

  /** To the picker for a new destination: the request being offered ends, its offer withdrawn. */
  chooseDestination(): void {
    this.handshake.stop();
    void this.router.navigate(['/map'], { queryParams: { type: 'destination' } });
  }

  /**
   * The destination's clear button and the no-driver sheet's button: the
   * request being offered ends (its offer withdrawn, nobody asked again), the
   * destination goes and the map is set up without a route.
   */
  clearDestination(): void {
    this.handshake.stop();
    this.trips.clearDestination();
    this.routeDroppedSubject.next();
  }

  /** The screen is left: a request still being offered ends with it. */
  leave(): void {
    this.shown.set(false);
    this.handshake.stop();
  }

  /**
   * Requests the ride as priced on screen: the selected vehicle type, its price and the promotion
   * go to the offer hand-shake, which asks the drivers near the pick-up point one at a time.
   */
  async book(): Promise<void> {
    const { pricing, settings } = this.state;
    const vehicle = bookingVehicle(pricing.currentVehicle());
    if (!vehicle || !this.requestEnabled()) return;
    this.recenterSubject.next();
    this.vehicleSearch++;
    this.armCancel();
    await this.handshake.book({
      vehicle,
      distance: pricing.distance(),
      promocode: this.payment.promocode(),
      discount: this.payment.discount(),
      locality: pricing.locality() || NO_LOCALITY,
      distanceSearch: settings().distanceSearch,
    });
  }

  /** The no-driver sheet's "Try again": the same request, every driver asked anew. */
  async tryAgain(): Promise<void> {
    this.recenterSubject.next();
    this.vehicleSearch++;
    await this.handshake.retry();
  }

  /** The no-driver sheet's "Another vehicle type": the sheet closes, the vehicle sheet opens. */
  otherVehicle(): void {
    this.handshake.forgetDrivers();
    this.statusModalVehicles.set(true);
  }

  /** The searching card's cancel button; not within the first second of the request. */
  cancelTrip(): void {
    if (!this.cancelReadyState()) return;
    this.handshake.cancelTrip();
    this.routeDroppedSubject.next();
  }

  /**
   * Selects entry `i` and shows the drivers of that type on the map. The
   * ride is never offered from here: only the request button does that.
   */
  async chooseVehicle(i: number): Promise<void> {
    const { pricing, settings } = this.state;
    const vehicle = pricing.vehicles()[i];
    if (!vehicle) return;
    pricing.select(vehicle);
    this.statusModalVehicles.set(false);
    const origin = this.trips.getOrigin();
    if (!origin) return;
    const search = ++this.vehicleSearch;
    let drivers: ActiveDriver[];
    try {
      drivers = await this.handshake.driversNear(
        origin.location,
        vehicle.id,
        settings().distanceSearch,
        pricing.locality() || NO_LOCALITY,
      );
    } catch (error) {
      log.warn('driver search failed', error);
      return;
    }
    // a later choice or a request has drawn its own drivers meanwhile
    if (search !== this.vehicleSearch || this.handshake.locateDriver()) return;
    this.driversSubject.next(drivers);
  }

  private armCancel(): void {
    clearTimeout(this.cancelGuard);
    this.cancelReadyState.set(false);
    this.cancelGuard = setTimeout(() => this.cancelReadyState.set(true), CANCEL_GUARD_MS);
  }
}
