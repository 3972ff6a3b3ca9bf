import { isPrice } from '@quilbo/domain/fare';
import type { SearchLocation } from '../../data/active-driver.service';
import type { Place } from '../../data/records';
import type { LatLng } from '../../platform/maps/map-provider';
import type { TripService } from '../../data/trip.service';
import { DEFAULT_SEARCH_DISTANCE } from '../../shell/config/deal.constants';
import type { DealTerms } from './deal.service';

/** The priced vehicle entry the request is made for. */
export interface BookingVehicle {
  /** Vehicle type id, sent with the driver search. */
  readonly id: string;
  /** Price before tax. */
  readonly fee?: number;
  readonly fee_taxed?: number;
  /** As the price table stores it (a number or a number-like text). */
  readonly tax: number | string;
  readonly commission_type: string;
  /** As the price table stores it. */
  readonly commission_value: number | string;
  readonly commission?: number;
}

export interface BookRequest {
  readonly vehicle: BookingVehicle;
  /** Route length, km. */
  readonly distance: number;
  /** The applied promotion code, "" when none. */
  readonly promocode: string;
  /** Its percentage, 0 when none. */
  readonly discount: number;
  /** Locality key of the pick-up point. */
  readonly locality: string;
  /** The settings record's `distanceSearch` as stored; absent, 0 or not a number searches the default radius. */
  readonly distanceSearch?: unknown;
}

/** Where the requested ride goes: fixed when the request is made. */
export interface RequestedRoute {
  readonly origin: Place;
  readonly destination: Place;
}

/** The search radius for the settings' `distanceSearch`: a positive number (or numeric text), else the default. */
export function searchRadius(distanceSearch: unknown): number {
  const km = typeof distanceSearch === 'string' ? Number(distanceSearch.trim()) : distanceSearch;
  return typeof km === 'number' && Number.isFinite(km) && km > 0 ? km : DEFAULT_SEARCH_DISTANCE;
}

/** The driver search from a point for one vehicle type, within the settings' radius. */
export function searchFrom(
  point: LatLng,
  vehicleType: string,
  distanceSearch: unknown,
): SearchLocation {
  return { lat: point.lat, lng: point.lng, distance: searchRadius(distanceSearch), vehicleType };
}

/** The terms that cannot go into an offer: absent, or a number that is not finite. */
export function unofferable(terms: Readonly<Record<string, unknown>>): string[] {
  return Object.entries(terms)
    .filter(
      ([, value]) => value === undefined || (typeof value === 'number' && !Number.isFinite(value)),
    )
    .map(([key]) => key);
}

/**
 * Whether the request can be offered at all: its vehicle is priced and every
 * priced term of it is there.
 */
export function offerable({ vehicle, distance, discount }: BookRequest): boolean {
  if (!isPrice(vehicle.fee) || !isPrice(vehicle.fee_taxed)) return false;
  const priced = {
    distance,
    commission: vehicle.commission,
    tax: vehicle.tax,
    commission_value: vehicle.commission_value,
    discount,
  };
  return unofferable(priced).length === 0;
}

/** Fills the booking draft with the request's vehicle, price and promotion. */
export function draftRequest(trips: TripService, request: BookRequest): void {
  const { vehicle } = request;
  trips.setDistance(request.distance);
  if (vehicle.fee !== undefined) {
    trips.setFee(vehicle.fee);
    trips.setRawFee(vehicle.fee);
  }
  if (vehicle.fee_taxed !== undefined) trips.setFeeTaxed(vehicle.fee_taxed);
  trips.setTax(vehicle.tax);
  trips.setCommissionType(vehicle.commission_type);
  trips.setCommissionValue(vehicle.commission_value);
  if (vehicle.commission !== undefined) trips.setCommission(vehicle.commission);
  trips.setNote('');
  trips.setPromo(request.promocode);
  trips.setDiscount(request.discount);
}

/** The offer's terms gathered from the draft, for the request's own places. */
export function draftTerms(trips: TripService, route: RequestedRoute | null): Partial<DealTerms> {
  return {
    origin: route?.origin,
    destination: route?.destination,
    distance: trips.getDistance(),
    fee: trips.getFee(),
    // a settings record without a currency still lets the ride be offered
    currency: trips.getCurrency() ?? '',
    note: trips.getNote() ?? '',
    paymentMethod: trips.getPaymentMethod(),
    promocode: trips.getPromo() ?? '',
    discount: trips.getDiscount() || 0,
    tax: trips.getTax(),
    fee_taxed: trips.getFeeTaxed(),
    rawfee: trips.getRawFee(),
    commission_type: trips.getCommissionType(),
    commission_value: trips.getCommissionValue(),
    commission: trips.getCommission(),
  };
}
