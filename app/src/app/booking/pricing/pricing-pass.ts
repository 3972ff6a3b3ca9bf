import { signal } from '@angular/core';
import type { PriceTable } from '../../data/records';
import type { DrivingRoute } from '../../platform/maps/map-provider';
import { type FareRates, priceVehicle } from '@quilbo/domain/fare';
import { log } from '../../shell/log';

export const PRICE_ERROR_TEXT = 'Error calculating prices, try again';

/** How long the spinners stand in place of the prices after each delivery of the price record. */
export const PRICE_WAIT_MS = 2000;

/** A vehicle entry of the table in use, as the screen holds it; never written back. */
export interface PricedVehicle extends FareRates {
  readonly id: string;
  readonly name?: string;
  readonly icon?: string;
  readonly fee?: number;
  readonly fee_taxed?: number;
  readonly commission?: number;
  readonly active?: boolean;
}

export interface PricingContext {
  /** The driving route to price, or undefined while there is no destination. */
  route(): Promise<DrivingRoute> | undefined;
  /** The settings record's `currency` now. */
  currency(): string | undefined;
  /** Hands the currency to the booking draft. */
  setCurrency(currency: string | undefined): void;
  /** Shows the error alert (the text goes through the translator). */
  alert(text: string): void;
}

/** Completes after `ms` milliseconds; nothing else. */
export function waitMiliseconds(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Keys in the order the realtime database delivers them: integer keys by value first, then the rest as texts. */
export function keyOrder(keys: readonly string[]): string[] {
  const integer = (k: string): boolean =>
    /^(0|-?[1-9]\d{0,9})$/.test(k) && Math.abs(Number(k)) <= 2 ** 31 - 1;
  return [...keys].sort((a, b) => {
    const ia = integer(a);
    const ib = integer(b);
    if (ia && ib) return Number(a) - Number(b);
    if (ia !== ib) return ia ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
}

/**
 * The pricing pass of the home screen: each delivery of the price record
 * lists the vehicle types of the locality's table (or of `default`), shows
 * spinners for `PRICE_WAIT_MS`, then prices every type for the route and moves
 * the selection back to the first type. A later delivery supersedes a pass
 * still waiting.
 */
export class PricingPass {
  readonly vehicles = signal<readonly PricedVehicle[]>([]);
  readonly currentVehicle = signal<PricedVehicle | undefined>(undefined);
  readonly currency = signal<string | undefined>(undefined);
  readonly loadingPrices = signal(false);
  /** Route length in km; 0 until a route is known. */
  readonly distance = signal(0);
  readonly locality = signal<string | false>(false);

  private pass = 0;

  constructor(private readonly context: PricingContext) {}

  /** One delivery of the price record, for the pick-up point's locality key. */
  async deliver(prices: PriceTable | null, locality: string | false): Promise<void> {
    const pass = ++this.pass;
    this.loadingPrices.set(true);
    this.vehicles.set([]);

    const table = (locality !== false && prices?.[locality]) || prices?.['default'];
    if (!table) return; // spinners stay until a delivery brings a table

    const entries = table.vehicles ?? {};
    this.vehicles.set(keyOrder(Object.keys(entries)).map((id) => ({ ...entries[id], id })));

    await waitMiliseconds(PRICE_WAIT_MS);
    if (pass !== this.pass) return;
    // the settings as they are now: a view opened with this entry may have answered after the prices
    const currency = this.context.currency();
    this.currency.set(currency);
    this.context.setCurrency(currency);
    this.loadingPrices.set(false);

    const route = this.context.route();
    route?.then(
      (r) => pass === this.pass && this.price(r.leg.distance.value / 1000),
      (error: unknown) => log.warn('error', error),
    );

    const first = this.vehicles()[0];
    this.select(first);
    this.locality.set(locality);
  }

  /** Makes the entry the selected one (none: no selection). */
  select(vehicle: PricedVehicle | undefined): void {
    this.vehicles.update((list) => list.map((v) => ({ ...v, active: v.id === vehicle?.id })));
    this.currentVehicle.set(this.vehicles().find((v) => v.id === vehicle?.id));
  }

  /** Drops whatever a pass still waiting would do. */
  cancel(): void {
    this.pass++;
  }

  /**
   * A new set-up: whatever a pass still waiting would do is dropped, and the
   * earlier route's prices, distance and selection go; spinners stand until
   * the new route is priced.
   */
  reset(): void {
    this.cancel();
    this.vehicles.set([]);
    this.currentVehicle.set(undefined);
    this.distance.set(0);
    this.loadingPrices.set(true);
  }

  private price(distance: number): void {
    this.distance.set(distance);
    this.vehicles.update((list) =>
      list.map((vehicle) => {
        const fare = priceVehicle(vehicle, distance);
        // an entry without its commission rates can be shown but never offered
        if (fare.failed || !Number.isFinite(fare.commission)) this.context.alert(PRICE_ERROR_TEXT);
        return {
          ...vehicle,
          fee: fare.fee,
          fee_taxed: fare.fee_taxed,
          commission: fare.commission,
        };
      }),
    );
    const current = this.currentVehicle();
    if (current) this.currentVehicle.set(this.vehicles().find((v) => v.id === current.id));
  }
}
