// The records of the database as the drivers' side reads them.
import type { LatLng } from '../geo/index.ts';

export interface Place {
  location: LatLng;
  vicinity: string;
}

/** The fields of an offer the drivers' side reads. */
export interface Offer {
  passengerId: string;
  status: string;
  createdAt: number;
  tripId?: string;
  currency: string;
  origin: Place;
  destination: Place;
  distance: number;
  fee: number;
  rawfee: number;
  tax: number | string;
  fee_taxed: number;
  discount?: number;
  promocode?: string;
  paymentMethod: string;
  note?: string;
}

export interface Trip {
  key: string;
  driverId: string;
  status: string;
  paymentMethod?: string;
  paymentStatus?: string;
  pickedUpAt?: number;
  origin?: Place;
  destination?: Place;
}
