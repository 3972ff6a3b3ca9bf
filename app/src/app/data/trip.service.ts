import { inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import {
  ACTIVE_TRIP_STATUSES,
  type CanceledBy,
  type PaymentMethod,
  TRIP_STATUS,
} from '@quilbo/domain';
import { DeviceStorage } from '../platform/device/device-storage';
import { RealtimeTree, type RecordRef } from '../platform/firebase/realtime-tree';
import { log } from '../shell/log';
import type { FeedbackTags, Place, Trip } from './records';

/** `canceledBy` of a trip the passenger cancelled. */
export const CANCELED_BY_PASSENGER: CanceledBy = 'passenger';

/** The database's placeholder for its own clock at the moment it applies a write. */
const SERVER_TIME = { '.sv': 'timestamp' } as const;

/** Statuses in which the driver is still on the way and the passenger may cancel. */
export const CANCELABLE_STATUSES: ReadonlySet<string> = new Set([
  TRIP_STATUS.waiting,
  TRIP_STATUS.accepted,
]);

/** Device key of the current trip's id. */
export const TRIP_ID_KEY = 'tripId';

/** The fields of a ride request, filled step by step by the screens. */
export interface BookingDraft {
  origin?: Place;
  destination?: Place;
  currency?: string;
  distance?: number;
  fee?: number;
  rawfee?: number;
  /** As the price table stores it (number or number-like text). */
  tax?: number | string;
  fee_taxed?: number;
  commission_type?: string;
  commission_value?: number | string;
  commission?: number;
  note?: string;
  promocode?: string;
  discount: number;
  paymentMethod: PaymentMethod;
}

/** Ids of the active trips ("waiting", "accepted", "going") in the order delivered. */
export function activeTripIds(trips: Readonly<Record<string, Trip>> | null): string[] {
  return Object.entries(trips ?? {})
    .filter(([, trip]) => ACTIVE_TRIP_STATUSES.some((status) => status === trip?.status))
    .map(([id, trip]) => trip.key || id);
}

function newDraft(): BookingDraft {
  return { discount: 0, paymentMethod: 'cash' };
}

export function place(vicinity: string, lat: number, lng: number): Place {
  return { location: { lat, lng }, vicinity };
}

/**
 * The booking draft (kept for the whole run, not reset between bookings; only when the
 * signed-in account changes) and the way to the passenger's trips.
 */
@Injectable({ providedIn: 'root' })
export class TripService {
  private readonly tree = inject(RealtimeTree);
  private readonly storage = inject(DeviceStorage);
  private draft: BookingDraft = newDraft();

  /** A draft as at start, for the next account on this device. */
  resetDraft(): void {
    this.draft = newDraft();
  }

  setOrigin(vicinity: string, lat: number, lng: number): Place {
    return (this.draft.origin = place(vicinity, lat, lng));
  }
  getOrigin(): Place | undefined {
    return this.draft.origin;
  }
  setDestination(vicinity: string, lat: number, lng: number): Place {
    return (this.draft.destination = place(vicinity, lat, lng));
  }
  getDestination(): Place | undefined {
    return this.draft.destination;
  }
  setCurrency(currency: string | undefined): string | undefined {
    return (this.draft.currency = currency);
  }
  getCurrency(): string | undefined {
    return this.draft.currency;
  }
  setDistance(distance: number): number {
    return (this.draft.distance = distance);
  }
  getDistance(): number | undefined {
    return this.draft.distance;
  }
  setFee(fee: number): number {
    return (this.draft.fee = fee);
  }
  getFee(): number | undefined {
    return this.draft.fee;
  }
  setRawFee(rawfee: number): number {
    return (this.draft.rawfee = rawfee);
  }
  getRawFee(): number | undefined {
    return this.draft.rawfee;
  }
  setTax(tax: number | string): number | string {
    return (this.draft.tax = tax);
  }
  getTax(): number | string | undefined {
    return this.draft.tax;
  }
  setFeeTaxed(feeTaxed: number): number {
    return (this.draft.fee_taxed = feeTaxed);
  }
  getFeeTaxed(): number | undefined {
    return this.draft.fee_taxed;
  }
  setCommissionType(type: string): string {
    return (this.draft.commission_type = type);
  }
  getCommissionType(): string | undefined {
    return this.draft.commission_type;
  }
  setCommissionValue(value: number | string): number | string {
    return (this.draft.commission_value = value);
  }
  getCommissionValue(): number | string | undefined {
    return this.draft.commission_value;
  }
  setCommission(commission: number): number {
    return (this.draft.commission = commission);
  }
  getCommission(): number | undefined {
    return this.draft.commission;
  }
  setNote(note: string): string {
    return (this.draft.note = note);
  }
  getNote(): string | undefined {
    return this.draft.note;
  }
  setPromo(promocode: string): string {
    return (this.draft.promocode = promocode);
  }
  getPromo(): string | undefined {
    return this.draft.promocode;
  }
  setDiscount(discount: number): number {
    return (this.draft.discount = discount);
  }
  getDiscount(): number {
    return this.draft.discount;
  }
  setPaymentMethod(method: PaymentMethod): PaymentMethod {
    return (this.draft.paymentMethod = method);
  }
  getPaymentMethod(): PaymentMethod {
    return this.draft.paymentMethod;
  }

  clearDestination(): void {
    this.draft.destination = undefined;
  }

  /** After a trip has ended: destination and distance go, the rest stays. */
  clearTrip(): void {
    this.draft.destination = undefined;
    this.draft.distance = undefined;
  }

  async setId(id: string): Promise<string> {
    await this.storage.set(TRIP_ID_KEY, id);
    return id;
  }

  /** The current trip's id; undefined when none is stored (or it is empty). */
  async getId(): Promise<string | undefined> {
    return (await this.storage.get(TRIP_ID_KEY)) || undefined;
  }

  getTrip(id: string): RecordRef<Trip> {
    return this.tree.record<Trip>(`trips/${id}`);
  }

  getTrips(uid: string): {
    watch(): Observable<Record<string, Trip>>;
    get(): Promise<Record<string, Trip>>;
  } {
    return {
      watch: () => this.tree.watchQuery<Trip>('trips', 'passengerId', uid),
      get: () => this.tree.getQuery<Trip>('trips', 'passengerId', uid),
    };
  }

  finishTrip(id: string): Promise<void> {
    return this.getTrip(id).update({ status: TRIP_STATUS.finished });
  }

  /**
   * Stores the rating's integer part (4.7 → 4, "5" → 5), the feedback as given and, when
   * there are any, the chosen tags, in one update: the database takes a trip's rating once.
   */
  rateTrip(
    id: string,
    rating: number | string,
    feedback: string,
    feedbackTags?: FeedbackTags,
  ): Promise<void> {
    const whole = Math.trunc(Number(rating));
    if (!Number.isFinite(whole)) return Promise.reject(new Error(`not a rating: ${rating}`));
    const trip = this.getTrip(id);
    return trip
      .update({
        rating: whole,
        feedback,
        ...(feedbackTags && Object.keys(feedbackTags).length ? { feedbackTags } : {}),
      })
      .catch(async (refused: unknown) => {
        // the SDK sends a write again after a dropped connection; when the first one had landed
        // and only its answer was lost, the second is refused as a second rating: the trip
        // holding this very rating and comment means the passenger's rating is stored
        const stored = await trip.get().catch(() => null);
        if (stored?.rating === whole && stored.feedback === feedback) return;
        throw refused;
      });
  }

  /**
   * The passenger's cancel before pick-up: the status, who cancelled and the
   * server's time, in one update the database takes only while the driver is
   * still on the way.
   */
  cancelTrip(id: string): Promise<void> {
    return this.getTrip(id).update({
      status: TRIP_STATUS.canceled,
      canceledBy: CANCELED_BY_PASSENGER,
      canceledAt: SERVER_TIME,
    });
  }

  /** After the passenger's cancel: pick-up and destination of the trip stay set for a new request. */
  keepPlaces(trip: Pick<Trip, 'origin' | 'destination'>): void {
    const { origin, destination } = trip;
    this.setOrigin(origin.vicinity, origin.location.lat, origin.location.lng);
    this.setDestination(destination.vicinity, destination.location.lat, destination.location.lng);
  }

  /** After a failed card charge: the trip goes on, paid in cash. Reports nothing. */
  pickUp(id: string): void {
    this.getTrip(id)
      .update({ pickedUpAt: Date.now(), paymentStatus: '', status: TRIP_STATUS.waiting })
      .catch((e: unknown) => log.warn('pick-up not written', e));
  }
}
