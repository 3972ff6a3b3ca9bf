// What a driver checks before taking an offer: that the price the passenger's app wrote
// follows from the price table for the route. The database rules pin the offer's own
// arithmetic (discount of a real promotion, tax on top); only the drivers' side knows which
// table and vehicle type apply and how long the route really is.
import { discountedFare, priceVehicle, type FareRates } from '@quilbo/domain/fare';
import type { Offer } from '@quilbo/domain';
import { directions, reverseGeocode, type City, type LatLng } from '../geo/index.ts';

export type PriceTables = Record<string, { vehicles?: Record<string, FareRates> } | undefined>;

/** The fields of an offer its price follows from. */
export type PricedOffer = Pick<
  Offer,
  'origin' | 'destination' | 'distance' | 'fee' | 'rawfee' | 'fee_taxed' | 'tax'
> &
  Partial<Pick<Offer, 'discount'>>;

/** A reported distance may differ this much from the road route (other route choice, rounding). */
const DISTANCE_SLACK = 0.1;
const DISTANCE_SLACK_KM = 0.2;
const CENT = 0.005 + 1e-9;

const LOCALITY_TYPE = 'administrative_area_level_2';
const KEY_UNSAFE = /[%.#$/[\]]/;

/** The price-table key of the pick-up point's municipality, as the passenger app derives it. */
export function localityOf(city: City, point: LatLng): string | null {
  const result = reverseGeocode(city, point).results[0];
  const name = result?.address_components.find((c) => c.types[0] === LOCALITY_TYPE)?.short_name;
  return name === undefined ? null : name.replace(KEY_UNSAFE, '_');
}

const near = (a: number, b: number): boolean => Math.abs(a - b) <= CENT;

/** Why the offer's price does not follow from the table; null when it does. */
export function offerPriceFault(
  offer: PricedOffer,
  prices: PriceTables | null,
  vehicleType: string,
  city: City,
): string | null {
  const locality = localityOf(city, offer.origin.location);
  const table = (locality !== null ? prices?.[locality] : undefined) ?? prices?.['default'];
  const rates = table?.vehicles?.[vehicleType];
  if (!rates) return `no price entry for ${vehicleType}`;
  if (typeof offer.distance !== 'number' || !Number.isFinite(offer.distance)) return 'no distance';

  const route = directions(city, offer.origin.location, offer.destination.location).routes[0]
    ?.legs[0];
  if (route) {
    const km = route.distance.value / 1000;
    if (Math.abs(offer.distance - km) > km * DISTANCE_SLACK + DISTANCE_SLACK_KM) {
      return `distance ${offer.distance} km, the route is ${km.toFixed(2)} km`;
    }
  }
  const priced = priceVehicle(rates, offer.distance);
  if (priced.fee === undefined || priced.fee_taxed === undefined) return 'the entry gives no price';
  if (!near(offer.rawfee, priced.fee))
    return `price ${offer.rawfee} where the table gives ${priced.fee}`;
  if (offer.tax !== rates.tax)
    return `tax ${String(offer.tax)} where the table has ${String(rates.tax)}`;
  const discount = offer.discount ?? 0;
  const expected = discountedFare(offer.rawfee, discount, offer.tax, priced.fee_taxed) ?? {
    fee: priced.fee,
    fee_taxed: priced.fee_taxed,
  };
  if (!near(offer.fee, expected.fee) || !near(offer.fee_taxed, expected.fee_taxed)) {
    return `fee ${offer.fee}/${offer.fee_taxed} where ${expected.fee}/${expected.fee_taxed} follows`;
  }
  return null;
}
