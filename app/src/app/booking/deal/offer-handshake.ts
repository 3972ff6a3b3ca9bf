import { DestroyRef, inject, Injectable, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable, Subject } from 'rxjs';
import { OFFER_STATUS } from '@quilbo/domain';
import {
  type ActiveDriver,
  ActiveDriverService,
  type SearchLocation,
} from '../../data/active-driver.service';
import { AuthService } from '../../data/auth.service';
import type { Deal } from '../../data/records';
import { TripService } from '../../data/trip.service';
import type { LatLng } from '../../platform/maps/map-provider';
import { ENVIRONMENT } from '../../shell/config/environment';
import { CommonService } from '../../shell/common.service';
import { DealService, type DealTerms, OfferDropped } from './deal.service';
import { applyDiscount } from './discount-step';
import { type HandshakePhase, OUTSTANDING } from './handshake-phase';
import { OfferCountdown } from './offer-countdown';
import { OfferWatch } from './offer-watch';
import {
  type BookRequest,
  draftRequest,
  draftTerms,
  offerable,
  type RequestedRoute,
  searchFrom,
  unofferable,
} from './offer-terms';
import { log } from '../../shell/log';

/** The toast of a request ended by a failed driver search (a catalogue key). */
export const SEARCH_FAILED = 'SEARCH_FAILED';

/**
 * The offer hand-shake of one home screen: searches the active drivers, offers
 * the ride to one driver at a time (each offer withdrawn after
 * `OFFER_TIMEOUT_SECONDS`), asks each driver at most once per request, and
 * reports the accepted trip. Provide it on the screen that drives it; leaving
 * the screen stops it.
 */
@Injectable()
export class OfferHandshake {
  private readonly deals = inject(DealService);
  private readonly activeDrivers = inject(ActiveDriverService);
  private readonly trips = inject(TripService);
  private readonly auth = inject(AuthService);
  private readonly common = inject(CommonService);
  private readonly translate = inject(TranslateService);
  private readonly region = inject(ENVIRONMENT).region;

  private readonly phaseState = signal<HandshakePhase>('idle');
  private readonly searchingState = signal(false);
  private readonly noDriversState = signal(false);
  private readonly driversBusyState = signal(false);
  private readonly driversState = signal<readonly ActiveDriver[]>([]);
  private readonly foundState = signal<readonly ActiveDriver[]>([]);
  private readonly excludedState = signal<readonly string[]>([]);
  private readonly currentDriverState = signal<ActiveDriver | null>(null);
  private readonly countdown = new OfferCountdown();
  /** The offer standing now, followed in the database. */
  private readonly offer = new OfferWatch(this.deals);
  private readonly tripIdState = signal<string | null>(null);
  private readonly acceptedSubject = new Subject<string>();

  readonly phase = this.phaseState.asReadonly();
  /** A request is being offered: the searching card shows. */
  readonly locateDriver = this.searchingState.asReadonly();
  /** The no-driver sheet is open. */
  readonly statusModalNoDrivers = this.noDriversState.asReadonly();
  /** The sheet's reason: drivers were listed for this request but none took it (else none is in the zone). */
  readonly driversBusy = this.driversBusyState.asReadonly();
  /** Candidates of the current search not yet asked, in answer order. */
  readonly drivers = this.driversState.asReadonly();
  /** Every driver of the last search answer, for the map markers. */
  readonly found = this.foundState.asReadonly();
  /** Drivers already offered this request. */
  readonly driversExcluded = this.excludedState.asReadonly();
  /** The driver of the offer being written or outstanding. */
  readonly currentDriver = this.currentDriverState.asReadonly();
  /** Seconds left for the outstanding offer. */
  readonly remainingTime = this.countdown.remaining;
  /** The accepted trip, once its id is stored on the device. */
  readonly tripId = this.tripIdState.asReadonly();
  /** The accepted trip's id, emitted after it is stored on the device: open tracking. */
  readonly accepted: Observable<string> = this.acceptedSubject.asObservable();

  /** The last search record sent. */
  private userLocation: SearchLocation | null = null;
  /** The last request booked, for "Try again". */
  private lastRequest: BookRequest | null = null;
  /** The places of the request being offered: every offer of it carries these, whatever the draft holds later. */
  private route: RequestedRoute | null = null;
  /** The taxed price of the request before any promotion. */
  private pricedTaxed: number | undefined;
  private locality = '';
  private passengerId = '';
  /** Bumped when a request ends: answers and writes of an older request are dropped. */
  private run = 0;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /**
   * The request button: fills the draft from the selected vehicle and the
   * screen's promotion, then searches. False (nothing done) when the vehicle is
   * not priced yet or cannot be offered, there is no pick-up point or
   * destination, or nobody is signed in.
   */
  async book(request: BookRequest): Promise<boolean> {
    const origin = this.trips.getOrigin();
    const destination = this.trips.getDestination();
    if (!offerable(request) || !origin || !destination) return false;
    const user = await this.auth.getUserData();
    if (!user) return false;

    this.endRun();
    this.lastRequest = request;
    draftRequest(this.trips, request);

    this.passengerId = user.uid;
    this.locality = request.locality;
    this.route = { origin, destination };
    this.pricedTaxed = request.vehicle.fee_taxed;
    this.userLocation = searchFrom(origin.location, request.vehicle.id, request.distanceSearch);
    this.tripIdState.set(null);
    this.noDriversState.set(false);
    this.driversBusyState.set(false);
    this.searchingState.set(true);
    void this.findActiveDrivers(this.run);
    return true;
  }

  /**
   * The passenger gives up the request while drivers are asked: the offer is withdrawn, the
   * destination cleared (home starts over), and a toast says the request was cancelled.
   */
  cancelTrip(): void {
    this.endRequest();
    this.trips.clearDestination();
    this.phaseState.set('canceled');
    this.common.showToast(this.translate.instant('CANCEL_TOTRIP') as string);
  }

  /**
   * Ends the hand-shake without a word (the destination cleared or re-chosen,
   * the screen left): the outstanding offer is withdrawn, and nothing of this
   * request is offered again.
   */
  stop(): void {
    this.endRequest();
    if (this.phaseState() !== 'accepted') this.phaseState.set('idle');
  }

  /**
   * The no-driver sheet's "Try again": the same route and vehicle searched
   * anew, every driver askable again. False when there is no request to repeat.
   */
  async retry(): Promise<boolean> {
    const request = this.lastRequest;
    if (!request) return false;
    this.forgetDrivers();
    return this.book(request);
  }

  /**
   * The drivers of one vehicle type a request from that point would find
   * (the settings' radius, the region, the locality); nobody is offered anything.
   */
  driversNear(
    point: LatLng,
    vehicleType: string,
    distanceSearch: unknown,
    locality: string,
  ): Promise<ActiveDriver[]> {
    const search = searchFrom(point, vehicleType, distanceSearch);
    return this.activeDrivers.findActiveDrivers(search, this.region, locality);
  }

  /** Before choosing a new destination: forget who was asked, close the no-driver sheet. */
  forgetDrivers(): void {
    this.driversState.set([]);
    this.excludedState.set([]);
    this.noDriversState.set(false);
  }

  /** One search with the last search record; its answer is taken in unless the request ended meanwhile. */
  private async findActiveDrivers(run: number): Promise<void> {
    const search = this.userLocation;
    if (!search) return;
    this.phaseState.set('searching');
    let answer: ActiveDriver[];
    try {
      answer = await this.activeDrivers.findActiveDrivers(search, this.region, this.locality);
    } catch (error) {
      if (run !== this.run) return;
      log.warn('driver search failed', error);
      this.searchFailed();
      return;
    }
    if (run !== this.run) return;
    this.foundState.set(answer);
    if (answer.length > 0) this.driversBusyState.set(true);
    if (answer.length === 0) {
      this.noDrivers();
      return;
    }
    this.processActiveDrivers(answer, run);
  }

  private processActiveDrivers(list: readonly ActiveDriver[], run: number): void {
    const excluded = new Set(this.excludedState());
    this.driversState.set(list.filter((driver) => !excluded.has(driver.firestoreId)));
    applyDiscount(this.trips, this.pricedTaxed);
    void this.makeDeal(0, run);
  }

  /** Offers the ride to the candidate at position `i`; a refused write moves on to the next one. */
  private async makeDeal(i: number, run: number): Promise<void> {
    const candidate = this.driversState()[i] ?? null;
    this.currentDriverState.set(candidate);
    if (!candidate) {
      this.noDrivers();
      return;
    }
    this.phaseState.set('writing');
    try {
      await this.createDriverDeal(candidate.firestoreId, run);
    } catch (error) {
      if (run !== this.run || error instanceof OfferDropped) return;
      // refused: incomplete offer, or another passenger's offer stands there
      log.warn(`offer to ${candidate.firestoreId} refused`, error);
      this.nextDriver(i, run);
      return;
    }
    if (run !== this.run) return;
    this.excludedState.update((ids) => [...ids, candidate.firestoreId]);
    this.phaseState.set('offered');
    this.startCountdown();
    this.offer.tieToPresence(candidate.firestoreId);
    this.listen(candidate.firestoreId, run);
  }

  /**
   * The same offer to the same driver once more, the countdown running on: the offer went
   * with a lost connection (the database withdraws it then), not with the driver's answer.
   */
  private async offerAgain(candidate: ActiveDriver, run: number): Promise<void> {
    this.phaseState.set('writing');
    try {
      await this.createDriverDeal(candidate.firestoreId, run);
    } catch (error) {
      if (run !== this.run || error instanceof OfferDropped) return;
      log.warn(`offer to ${candidate.firestoreId} not written again`, error);
      this.offerGone(run, candidate.firestoreId);
      return;
    }
    if (run !== this.run) return;
    this.phaseState.set('offered');
    this.offer.tieToPresence(candidate.firestoreId);
    this.listen(candidate.firestoreId, run);
  }

  private nextDriver(i: number, run: number): void {
    this.driversState.update((drivers) => drivers.filter((_, at) => at !== i));
    void this.makeDeal(i, run);
  }

  /** Gathers the draft into an offer; rejects, as the database would, when a priced field is missing. */
  private createDriverDeal(driverId: string, run: number): Promise<void> {
    const terms = draftTerms(this.trips, this.route);
    const missing = unofferable(terms);
    if (missing.length > 0) {
      return Promise.reject(new Error(`offer incomplete: ${missing.join(', ')}`));
    }
    return this.deals.makeDeal(
      this.passengerId,
      driverId,
      terms as DealTerms,
      () => run === this.run,
    );
  }

  private listen(driverId: string, run: number): void {
    this.offer.follow(driverId, {
      changed: (deal, dropped) => this.dealChanged(driverId, deal, dropped, run),
      unreadable: () => this.offerGone(run, driverId),
    });
  }

  private dealChanged(driverId: string, deal: Deal | null, dropped: boolean, run: number): void {
    if (run !== this.run) return;
    const candidate = this.currentDriverState();
    if (deal === null && dropped && candidate?.firestoreId === driverId) {
      // withdrawn by the database when the connection went, and the countdown still runs
      this.offer.close();
      void this.offerAgain(candidate, run);
      return;
    }
    // another passenger's offer in the slot: ours is gone, theirs is left alone
    if (deal === null || deal.passengerId !== this.passengerId) {
      this.offerGone(run, driverId);
      return;
    }
    if (deal.status === OFFER_STATUS.pending) return;
    if (deal.status === OFFER_STATUS.accepted) {
      // the drivers' side names the trip with the acceptance; without it, keep waiting
      if (deal.tripId) void this.acceptedTrip(driverId, deal.tripId, run);
      return;
    }
    this.offer.close();
    this.phaseState.set('stalled');
  }

  private offerGone(run: number, driverId: string): void {
    this.offer.close();
    this.countdown.stop();
    this.offer.releasePresence(driverId);
    this.currentDriverState.set(null);
    void this.findActiveDrivers(run);
  }

  private async acceptedTrip(driverId: string, tripId: string, run: number): Promise<void> {
    this.offer.close();
    this.countdown.stop();
    // at once, before the trip id is stored: whatever ends this screen meanwhile (the
    // start-up watch opening tracking) must find nothing to withdraw
    this.phaseState.set('accepted');
    this.offer.releasePresence(driverId);
    this.searchingState.set(false);
    this.driversState.set([]);
    this.excludedState.set([]);
    await this.trips.setId(tripId);
    if (run !== this.run) return;
    this.currentDriverState.set(null);
    this.tripIdState.set(tripId);
    this.acceptedSubject.next(tripId);
  }

  private startCountdown(): void {
    this.countdown.start(() => {
      const driver = this.currentDriverState();
      this.currentDriverState.set(null);
      // the listener hears the removal as a gone offer and searches again
      if (driver) this.withdraw(driver.firestoreId, this.run);
    });
  }

  /**
   * Removes an offer of ours, unless a driver has accepted it meanwhile (then the
   * listener hears the acceptance). When the countdown's removal fails while the
   * request goes on, the offer is treated as gone so the search still moves on.
   */
  private withdraw(driverId: string, run?: number): void {
    this.deals.withdrawDeal(this.passengerId, driverId).then(
      () => this.offer.releasePresence(driverId),
      (error: unknown) => {
        log.warn(`offer to ${driverId} not withdrawn`, error);
        if (run !== undefined && run === this.run && this.offer.following)
          this.offerGone(run, driverId);
      },
    );
  }

  /** A failed or senseless search answer ends the request: a word, and the booking card back. */
  private searchFailed(): void {
    // the search runs with no offer standing: nothing to withdraw
    this.endRequest();
    this.phaseState.set('failed');
    this.common.showToast(this.translate.instant(SEARCH_FAILED) as string);
  }

  private noDrivers(): void {
    this.currentDriverState.set(null);
    this.searchingState.set(false);
    this.noDriversState.set(true);
    this.phaseState.set('no-drivers');
  }

  /** Ends the request: its outstanding offer is withdrawn, nobody of it is asked again. */
  private endRequest(): void {
    const outstanding = OUTSTANDING.has(this.phaseState()) ? this.currentDriverState() : null;
    this.endRun();
    if (outstanding) this.withdraw(outstanding.firestoreId);
    this.searchingState.set(false);
    this.noDriversState.set(false);
    this.driversState.set([]);
    this.excludedState.set([]);
    this.currentDriverState.set(null);
  }

  /** Closes the listener, stops the countdown and drops whatever the ended request still awaits. */
  private endRun(): void {
    this.run++;
    this.offer.close();
    this.countdown.stop();
  }
}
