/** Records of the shared database tree; field names are the tree's own. */

/** A pick-up point or destination. */
export interface Place {
  readonly location: { readonly lat: number; readonly lng: number };
  /** The formatted address shown to people. */
  readonly vicinity: string;
}

/** The stored card, `passengers/<uid>/card`: never the full number, never the security code. */
export interface Card {
  /** The last four digits of the card number. */
  readonly number: string;
  readonly name: string;
  /** "MM/YY". */
  readonly exp: string;
  /** The card processor's token id. */
  readonly token: string;
}

/** `passengers/<uid>`; every field may be absent on a record that was never completed. */
export interface Passenger {
  readonly uid?: string;
  readonly name?: string;
  readonly email?: string;
  /** Ten digits, no country prefix; "" when none was entered. */
  readonly phoneNumber?: string;
  /** A picture address or "DEFAULT_AVATAR". */
  readonly photoURL?: string;
  readonly isPhoneVerified?: boolean;
  readonly createdAt?: number;
  readonly isPushEnabled?: boolean;
  readonly pushToken?: Readonly<Record<string, unknown>>;
  readonly card?: Card;
}

export type TripStatus = 'waiting' | 'accepted' | 'going' | 'finished' | 'canceled';
export type PaymentMethod = 'cash' | 'card';

/** `trips/<tripId>`, created by the drivers' side. */
export interface Trip {
  /** The trip's own id; readers take the id from here. */
  readonly key: string;
  readonly passengerId: string;
  readonly driverId: string;
  readonly status: TripStatus | string;
  readonly origin: Place;
  readonly destination: Place;
  readonly createdAt?: number;
  readonly pickedUpAt?: number;
  readonly droppedOffAt?: number;
  readonly currency?: string;
  readonly fee?: number;
  readonly rawfee?: number;
  readonly tax?: number | string;
  readonly fee_taxed?: number;
  readonly discount?: number;
  readonly promocode?: string;
  readonly paymentMethod?: PaymentMethod | string;
  readonly otp?: string;
  /** "" none yet, "failed", "success". */
  readonly paymentStatus?: string;
  /** The card processor's error as JSON text (`raw.message`). */
  readonly errortype?: string;
  readonly rating?: number;
  readonly feedback?: string;
  /** Who cancelled a canceled trip: "passenger" (before pick-up, from the tracking screen) or "driver". */
  readonly canceledBy?: string;
  /** When it was cancelled, milliseconds since the epoch (the server's clock). */
  readonly canceledAt?: number;
}

/** `deals/<driverId>`: an offer, written whole in this field order. */
export interface Deal {
  readonly passengerId: string;
  readonly currency: string;
  readonly origin: Place;
  readonly destination: Place;
  readonly distance: number;
  readonly fee: number;
  readonly note: string;
  readonly paymentMethod: string;
  readonly status: string;
  readonly createdAt: number;
  readonly promocode: string;
  /** Key of the applied promotion under `promocodes`, by which the database checks the discount. */
  readonly promoKey?: string;
  readonly discount: number;
  /** As the price table stores it: a number or a number-like text ("16 %"). */
  readonly tax: number | string;
  readonly fee_taxed: number;
  readonly rawfee: number;
  readonly commission_type: string;
  /** As the price table stores it. */
  readonly commission_value: number | string;
  readonly commission: number;
  /** Written by the drivers' side on acceptance. */
  readonly tripId?: string;
}

/** `drivers/<driverId>`, written by the drivers' side. */
export interface Driver {
  readonly name?: string;
  readonly photoURL?: string;
  readonly phoneNumber?: string;
  readonly rating?: number;
  readonly plate?: string;
  readonly brand?: string;
  readonly lat?: number;
  readonly lng?: number;
}

/** One vehicle type of a locality's price table. */
export interface VehiclePrice {
  readonly name: string;
  readonly icon: string;
  readonly base_km: number;
  readonly base_fare: number;
  readonly per_km: number;
  readonly tax: number;
  readonly min_cost: number;
  /** "percentage", or any other word for a fixed amount. */
  readonly commission_type: string;
  readonly commission_value: number;
}

export interface LocalityPrices {
  /** Vehicle type id → its prices. */
  readonly vehicles?: Readonly<Record<string, VehiclePrice>>;
}

/** `master_settings/prices`: locality key (or "default") → its prices. */
export type PriceTable = Readonly<Record<string, LocalityPrices>>;

/** The global `settings` record written by the administration. */
export interface Settings {
  readonly currency?: string;
  /** Search radius in km; stored by the administration, possibly as text. */
  readonly distanceSearch?: number | string;
  readonly canValidateNumer?: boolean;
  readonly canRiderSignup?: boolean;
  readonly riderTermsURL?: string;
  readonly riderPrivacyURL?: string;
  readonly sos?: string;
}

/** A child of `promocodes`. */
export interface PromoCode {
  /** Upper case. */
  readonly code: string;
  /** Percentage. */
  readonly discount: number;
}

/** A child of `notifications`; passengers see the types "riders" and "both". */
export interface AppNotification {
  readonly type: string;
  readonly title: string;
  readonly description: string;
}

/** A child of `transactions`; only `userId` is used here. */
export interface Transaction {
  readonly userId: string;
}
