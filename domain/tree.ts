// The terms of the shared database tree that the passenger app, the database rules, the
// simulated fleet and the service API all use: the fields of a trip and of an offer, the status
// words, the payment methods and the offer's countdown. Each is named here once.
//
// The package `@quilbo/domain` (this folder, an npm workspace): compiled by the app's build and run
// by Node through type stripping (the server, the rules' source, the journeys), so this file uses
// only erasable syntax and imports nothing.

/** Seconds one offer waits for its driver before the passenger's app withdraws it. */
export const OFFER_TIMEOUT_SECONDS = 20;
/**
 * Seconds past the countdown after which a pending offer counts as abandoned (its app died or
 * never counted down): another passenger may then replace it, and the service's sweep removes it.
 */
export const OFFER_GRACE_SECONDS = 30;

/** Trip status words (field `status` of a trip). */
export const TRIP_STATUS = {
  /** driver assigned and on the way; also the passenger's switch to cash after a failed charge */
  waiting: 'waiting',
  /** trip accepted by the driver */
  accepted: 'accepted',
  /** passenger on board */
  going: 'going',
  finished: 'finished',
  canceled: 'canceled',
} as const;
export type TripStatus = (typeof TRIP_STATUS)[keyof typeof TRIP_STATUS];
export const TRIP_STATUSES: readonly TripStatus[] = Object.values(TRIP_STATUS);
/** The statuses of a trip under way: the passenger is kept on the tracking screen. */
export const ACTIVE_TRIP_STATUSES: readonly TripStatus[] = ['waiting', 'accepted', 'going'];
/** The statuses a trip is created with by the drivers' side. */
export const TRIP_START_STATUSES: readonly TripStatus[] = ['waiting', 'accepted'];

/** Offer status words (field `status` of an offer). */
export const OFFER_STATUS = { pending: 'pending', accepted: 'accepted' } as const;
export type OfferStatus = (typeof OFFER_STATUS)[keyof typeof OFFER_STATUS];
export const OFFER_STATUSES: readonly OfferStatus[] = Object.values(OFFER_STATUS);

/** How a ride is paid (field `paymentMethod` of an offer and a trip), in the order they are offered. */
export const PAYMENT_METHODS = ['cash', 'card'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];
export const isPaymentMethod = (value: unknown): value is PaymentMethod =>
  PAYMENT_METHODS.includes(value as PaymentMethod);

/** Field `paymentStatus` of a trip: "" no charge yet, then the card charge's result. */
export const PAYMENT_STATUSES = ['', 'failed', 'success'] as const;
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];

/** Field `canceledBy` of a canceled trip. */
export const CANCELED_BY = ['passenger', 'driver'] as const;
export type CanceledBy = (typeof CANCELED_BY)[number];

/** The longest comment a passenger leaves with a rating (`feedback` of a trip), in UTF-16 units. */
export const FEEDBACK_MAX_LENGTH = 300;
/** Tags of praise, given with a rating of `PRAISE_FROM_RATING` stars or more. */
export const PRAISE_TAGS = [
  'friendly',
  'safe_driving',
  'clean_car',
  'good_route',
  'on_time',
] as const;
/** Tags of complaint, given with a rating below `PRAISE_FROM_RATING`. */
export const COMPLAINT_TAGS = ['rude', 'unsafe_driving', 'dirty_car', 'bad_route', 'late'] as const;
export type FeedbackTag = (typeof PRAISE_TAGS)[number] | (typeof COMPLAINT_TAGS)[number];
export const PRAISE_FROM_RATING = 4;
/** Field `feedbackTags` of a rated trip: each tag the passenger chose, as `true`. */
export type FeedbackTags = Readonly<Partial<Record<FeedbackTag, true>>>;

/** A point on the map, in decimal degrees. */
export interface LatLngPoint {
  lat: number;
  lng: number;
}

/**
 * A point read from a value of unknown origin (a stored record, an answer over the network):
 * both coordinates finite numbers, or null.
 */
export function pointOf(value: unknown): LatLngPoint | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { lat, lng } = value as Record<string, unknown>;
  return typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng)
    ? { lat, lng }
    : null;
}

/** A pick-up point or destination. */
export interface Place {
  readonly location: { readonly lat: number; readonly lng: number };
  /** The formatted address shown to people. */
  readonly vicinity: string;
}

/** `deals/<driverId>`: an offer, written whole by the passenger's app in this field order. */
export interface Offer {
  readonly passengerId: string;
  readonly currency: string;
  readonly origin: Place;
  readonly destination: Place;
  /** Route length in kilometres. */
  readonly distance: number;
  /** Price after discount, before tax. */
  readonly fee: number;
  readonly note: string;
  readonly paymentMethod: PaymentMethod | string;
  readonly status: OfferStatus | string;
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
  /** Written by the drivers' side on acceptance: the id of the trip it created. */
  readonly tripId?: string;
}

/** The offer's fields in the order the passenger's app writes them. */
export const OFFER_FIELDS = [
  'passengerId',
  'currency',
  'origin',
  'destination',
  'distance',
  'fee',
  'note',
  'paymentMethod',
  'status',
  'createdAt',
  'promocode',
  'promoKey',
  'discount',
  'tax',
  'fee_taxed',
  'rawfee',
  'commission_type',
  'commission_value',
  'commission',
  'tripId',
] as const satisfies readonly (keyof Offer)[];

/** `trips/<tripId>`, created by the drivers' side when a driver accepts an offer. */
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
  /** The code the passenger tells the driver at pick-up. */
  readonly otp?: string;
  /** "" none yet, "failed", "success". */
  readonly paymentStatus?: PaymentStatus | string;
  /** The card processor's error as JSON text (`raw.message`). */
  readonly errortype?: string;
  readonly rating?: number;
  readonly feedback?: string;
  /** The tags chosen with the rating; absent when none was chosen. */
  readonly feedbackTags?: FeedbackTags;
  /** Who cancelled a canceled trip. */
  readonly canceledBy?: CanceledBy | string;
  /** When it was cancelled, milliseconds since the epoch (the server's clock). */
  readonly canceledAt?: number;
}

/** Every field of a trip this system names. */
export const TRIP_FIELDS = [
  'key',
  'passengerId',
  'driverId',
  'status',
  'origin',
  'destination',
  'createdAt',
  'pickedUpAt',
  'droppedOffAt',
  'currency',
  'fee',
  'rawfee',
  'tax',
  'fee_taxed',
  'discount',
  'promocode',
  'paymentMethod',
  'otp',
  'paymentStatus',
  'errortype',
  'rating',
  'feedback',
  'feedbackTags',
  'canceledBy',
  'canceledAt',
] as const satisfies readonly (keyof Trip)[];

/**
 * The terms a trip takes unchanged from the offer it was made of: the passenger, the places and
 * every price and payment field. The offer's `distance` and `note` are the driver's to read, not
 * part of the trip.
 */
export const TRIP_TERMS = [
  'passengerId',
  'currency',
  'origin',
  'destination',
  'fee',
  'rawfee',
  'tax',
  'fee_taxed',
  'discount',
  'promocode',
  'paymentMethod',
] as const satisfies readonly (keyof Trip & keyof Offer)[];

// Each list names every field of its record: a field added to one and not the other fails here.
type Missing<List extends readonly string[], Keys> = Exclude<Keys, List[number]>;
type Holds<Check extends true> = Check;
export type OfferFieldsNamed = Holds<
  [Missing<typeof OFFER_FIELDS, keyof Offer>] extends [never] ? true : false
>;
export type TripFieldsNamed = Holds<
  [Missing<typeof TRIP_FIELDS, keyof Trip>] extends [never] ? true : false
>;
