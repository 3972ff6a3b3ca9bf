// A ride to request, as the booking card requests it, and the passenger's side of booking it
// through the passenger app's own hand-shake.
import { priceVehicle, type FareRates } from '@quilbo/domain/fare';
import { loadSeed } from '../../seed/index.ts';
import type { BookRequest, Handshake, Listed, PassengerApp } from './passenger-app.ts';
import type { PlaceValue } from './world.ts';

export const ORIGIN: PlaceValue = {
  location: { lat: 25.6714, lng: -100.3089 },
  vicinity: 'Av. Juárez 120, Col. Centro, Monterrey, N.L.',
};
export const DESTINATION: PlaceValue = {
  location: { lat: 25.6785, lng: -100.2846 },
  vicinity: 'Parque Fundidora, Col. Obrera, Monterrey, N.L.',
};

/** The request the booking card makes for the seed's economy entry over `distance` km. */
export function economyRequest(distance: number, promo?: { code: string; discount: number }) {
  const prices = (loadSeed().tree['master_settings'] as { prices: Record<string, unknown> })
    .prices as Record<string, { vehicles: Record<string, FareRates & Record<string, unknown>> }>;
  const rates = prices['default']!.vehicles['economy']!;
  const priced = priceVehicle(rates, distance);
  return {
    vehicle: {
      id: 'economy',
      fee: priced.fee,
      fee_taxed: priced.fee_taxed,
      tax: rates.tax as number,
      commission_type: String(rates.commission_type),
      commission_value: rates.commission_value as number,
      commission: priced.commission,
    },
    distance,
    promocode: promo?.code ?? '',
    discount: promo?.discount ?? 0,
    locality: 'Monterrey',
  } satisfies BookRequest;
}

/** The passenger's side of a booking: pick-up, destination, currency, payment method, then the request. */
export async function book(
  app: PassengerApp,
  request: BookRequest,
  paymentMethod: 'cash' | 'card' = 'cash',
  places: { origin: PlaceValue; destination: PlaceValue } = {
    origin: ORIGIN,
    destination: DESTINATION,
  },
): Promise<void> {
  const { origin, destination } = places;
  app.trips.setOrigin(origin.vicinity, origin.location.lat, origin.location.lng);
  app.trips.setDestination(
    destination.vicinity,
    destination.location.lat,
    destination.location.lng,
  );
  app.trips.setCurrency('$');
  app.trips.setPaymentMethod(paymentMethod);
  if (!(await app.handshake.book(request))) throw new Error('the request was not made');
}

/** Waits until the hand-shake reaches `phase` (or one of a few), or fails with the phase it is in. */
export async function phaseReached(
  handshake: Handshake,
  phases: readonly string[],
  timeoutMs = 5000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (!phases.includes(handshake.phase())) {
    if (Date.now() > deadline)
      throw new Error(`hand-shake in "${handshake.phase()}", not ${phases.join(' or ')}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return handshake.phase();
}

export const listedAt = (id: string, at = ORIGIN.location): Listed => ({
  firestoreId: id,
  location: { coordinates: [at.lng, at.lat] },
});
