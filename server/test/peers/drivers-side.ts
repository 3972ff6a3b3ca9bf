// A drivers' application as another team would write it from the tree's layout alone: it
// listens to its own offer slot `deals/<driverId>`, answers a pending offer by creating the
// trip (key of its own making, the offer's places, prices, payment and promotion copied) and
// setting the offer's `status` to "accepted" with `tripId`, then writes the trip's own fields
// over the ride: pick-up, drop-off, the charge's outcome, or a cancel. It never removes an
// answered offer: nothing in the layout asks it to (a new offer to the driver replaces it).
// It shares no code with the simulated fleet.
import { onValue, push, ref, set, update, type Database } from 'firebase/database';
import type { Party, PlaceValue } from './world.ts';

/** An offer as the passenger app writes it into `deals/<driverId>`. */
export interface OfferValue {
  passengerId: string;
  currency: string;
  origin: PlaceValue;
  destination: PlaceValue;
  distance: number;
  fee: number;
  note: string;
  paymentMethod: string;
  status: string;
  createdAt: number;
  promocode: string;
  discount: number;
  tax: number | string;
  fee_taxed: number;
  rawfee: number;
  tripId?: string;
}

/** How one drivers' application goes about a ride; every one of these is within the layout. */
export interface DriverStyle {
  /** In which order the trip is created and the offer accepted. */
  order: 'trip-then-accept' | 'one-update' | 'accept-then-trip';
  /** The trip's status when it is created. */
  createdAs: 'waiting' | 'accepted';
  /** When the pick-up code is written: with the trip, or once it exists. */
  otp: 'with-trip' | 'after-creation';
  /** It also copies the offer's `distance` and `note` into the trip (fields the trip's layout does not name). */
  copiesDistanceAndNote?: boolean;
  /** Fields of its own it keeps in the trip. */
  ownFields?: Record<string, string | number | boolean>;
}

export const PICKUP_CODE = '4821';

export interface AnsweredOffer {
  tripId: string;
  offer: OfferValue;
}

export class DriversSide {
  readonly id: string;
  private readonly db: Database;
  private readonly style: DriverStyle;

  constructor(driver: Party, style: DriverStyle) {
    this.id = driver.uid;
    this.db = driver.db;
    this.style = style;
  }

  /** The first pending offer that reaches the driver's slot. */
  nextOffer(timeoutMs = 8000): Promise<OfferValue> {
    return new Promise((resolve, reject) => {
      let done = false;
      const timer = setTimeout(() => {
        done = true;
        stop();
        reject(new Error(`no pending offer reached deals/${this.id}`));
      }, timeoutMs);
      const stop = onValue(
        ref(this.db, `deals/${this.id}`),
        (snap) => {
          const offer = snap.val() as OfferValue | null;
          if (done || offer?.status !== 'pending') return;
          done = true;
          clearTimeout(timer);
          queueMicrotask(() => stop());
          resolve(offer);
        },
        (err) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          reject(err);
        },
      );
    });
  }

  /** The trip as this application creates it from the offer it accepts. */
  tripFor(tripId: string, offer: OfferValue): Record<string, unknown> {
    return {
      key: tripId,
      passengerId: offer.passengerId,
      driverId: this.id,
      status: this.style.createdAs,
      origin: offer.origin,
      destination: offer.destination,
      createdAt: Date.now(),
      currency: offer.currency,
      fee: offer.fee,
      rawfee: offer.rawfee,
      tax: offer.tax,
      fee_taxed: offer.fee_taxed,
      discount: offer.discount,
      promocode: offer.promocode,
      paymentMethod: offer.paymentMethod,
      ...(this.style.otp === 'with-trip' ? { otp: PICKUP_CODE } : {}),
      paymentStatus: '',
      ...(this.style.copiesDistanceAndNote ? { distance: offer.distance, note: offer.note } : {}),
      ...this.style.ownFields,
    };
  }

  /** Accepts `offer` (the one standing in the slot now): the trip and the answer, in this style's order. */
  async accept(offer: OfferValue): Promise<AnsweredOffer> {
    const tripId = push(ref(this.db, 'trips')).key!;
    const trip = this.tripFor(tripId, offer);
    const answer = { status: 'accepted', tripId };
    switch (this.style.order) {
      case 'trip-then-accept':
        await set(ref(this.db, `trips/${tripId}`), trip);
        await update(ref(this.db, `deals/${this.id}`), answer);
        break;
      case 'accept-then-trip':
        await update(ref(this.db, `deals/${this.id}`), answer);
        await set(ref(this.db, `trips/${tripId}`), trip);
        break;
      case 'one-update':
        await update(ref(this.db), {
          [`trips/${tripId}`]: trip,
          [`deals/${this.id}/status`]: 'accepted',
          [`deals/${this.id}/tripId`]: tripId,
        });
        break;
    }
    if (this.style.otp === 'after-creation') {
      await update(ref(this.db, `trips/${tripId}`), { otp: PICKUP_CODE });
    }
    return { tripId, offer };
  }

  /** Waits for the next pending offer and accepts it. */
  async acceptNext(): Promise<AnsweredOffer> {
    return this.accept(await this.nextOffer());
  }

  /** The car's position, as the drivers' application keeps it current. */
  async moveTo(at: { lat: number; lng: number }): Promise<void> {
    await update(ref(this.db, `drivers/${this.id}`), { lat: at.lat, lng: at.lng });
  }

  /** The passenger is on board. */
  async pickUp(tripId: string): Promise<void> {
    await update(ref(this.db, `trips/${tripId}`), { status: 'going', pickedUpAt: Date.now() });
  }

  /** The card charge at the destination failed; the processor's error goes with it. */
  async chargeFailed(tripId: string): Promise<void> {
    await update(ref(this.db, `trips/${tripId}`), {
      paymentStatus: 'failed',
      errortype: JSON.stringify({ raw: { message: 'Your card was declined.' } }),
    });
  }

  /** At the destination: the ride ends with the charge's outcome ("" for cash). */
  async dropOff(tripId: string, paymentStatus: '' | 'success'): Promise<void> {
    await update(ref(this.db, `trips/${tripId}`), {
      status: 'finished',
      droppedOffAt: Date.now(),
      paymentStatus,
    });
  }

  /** The driver gives the ride up before pick-up. */
  async cancel(tripId: string): Promise<void> {
    await update(ref(this.db, `trips/${tripId}`), { status: 'canceled', canceledBy: 'driver' });
  }
}
