// Records of the shared database tree; field names are the tree's own.
import type { Offer } from '@quilbo/domain';

// The trip, the offer and their words are the tree's shared terms, named once for the app, the
// database rules and the drivers' side.
export type { FeedbackTags, PaymentMethod, Place, Trip, TripStatus } from '@quilbo/domain';
/** `deals/<driverId>`: an offer, written whole in its field order. */
export type Deal = Offer;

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
