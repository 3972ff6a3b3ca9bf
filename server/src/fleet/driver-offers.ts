// A driver's offer slot `deals/<id>`: each pending offer answered once, by the fleet policy;
// an accepted one becomes a trip, written with the acceptance in one update.
import { randomInt } from 'node:crypto';
import { get, onValue, push, ref } from 'firebase/database';
import type { DriverCore } from './driver-core.ts';
import type { Offer } from './driver-records.ts';
import type { DriverTrips } from './driver-trips.ts';
import { offerPriceFault, type PriceTables } from './offer-check.ts';
import { OFFER_STATUS, TRIP_STATUS, TRIP_TERMS } from '@quilbo/domain';

/** An accepted offer stays this long, so the passenger's listener sees the acceptance, then the slot is freed. */
const ACCEPTED_OFFER_KEPT_MS = 1500;
export class DriverOffers {
  readonly #core: DriverCore;
  readonly #trips: DriverTrips;
  #offer: Offer | null = null;
  /** the offer being answered, or already answered: each offer is answered once */
  #answering: { tag: string; timer: NodeJS.Timeout | null } | null = null;
  #lastAnswered: string | null = null;
  /** the trip whose accepted offer is kept a moment for the passenger to see */
  #keptOffer: string | null = null;
  #offOffer: (() => void) | null = null;

  constructor(core: DriverCore, trips: DriverTrips) {
    this.#core = core;
    this.#trips = trips;
  }

  /** The offer in the slot now. */
  get offer(): Offer | null {
    return this.#offer;
  }

  /** Starts answering the offers that come into the slot. */
  watch(): void {
    const core = this.#core;
    this.#offOffer = onValue(
      ref(core.db, `deals/${core.id}`),
      (snap) => this.#onOffer(snap.val() as Offer | null),
      (err) => core.log(`offer view ended: ${err.message}`),
    );
  }

  stop(): void {
    if (this.#answering?.timer) clearTimeout(this.#answering.timer);
    this.#offOffer?.();
  }

  #onOffer(offer: Offer | null): void {
    const core = this.#core;
    this.#offer = offer;
    const tag =
      offer && offer.status === OFFER_STATUS.pending
        ? `${offer.passengerId}|${offer.createdAt}`
        : null;
    if (this.#answering && this.#answering.tag !== tag) {
      if (this.#answering.timer) {
        clearTimeout(this.#answering.timer);
        core.log('offer gone before the answer: dropped');
      }
      this.#answering = null;
    }
    if (
      offer &&
      offer.status !== OFFER_STATUS.pending &&
      (this.#keptOffer === null || offer.tripId !== this.#keptOffer)
    ) {
      // an answered offer left over (the fleet stopped before freeing the slot): a passenger may
      // write over it, but an empty slot is tidier
      void core.writes.remove(`deals/${core.id}`, 'free the offer slot');
      return;
    }
    if (tag === null || this.#answering || tag === this.#lastAnswered || !offer) return;
    const policy = core.ctx.policy();
    const busy = core.phase !== 'idle' && core.phase !== 'off-duty';
    const answer = busy ? 'refuse' : (policy.perDriver[core.id] ?? policy.answer);
    core.log(`offer from ${offer.passengerId}${busy ? ' while busy' : ''}: ${answer}`);
    if (answer === 'ignore') {
      this.#answering = { tag, timer: null };
      return;
    }
    const delay = answer === 'accept' ? policy.acceptDelayMs : policy.refuseDelayMs;
    const timer = setTimeout(() => {
      this.#answering = null;
      this.#lastAnswered = tag;
      if (answer === 'accept') void this.#accept(offer);
      else void core.writes.remove(`deals/${core.id}`, 'refuse the offer');
    }, delay);
    this.#answering = { tag, timer };
  }

  /** Creates the trip and accepts the offer, unless its price does not follow from the price table. */
  async #accept(offer: Offer): Promise<void> {
    const core = this.#core;
    if (core.phase !== 'idle' && core.phase !== 'off-duty') return;
    const prices = await get(ref(core.db, 'master_settings/prices')).then(
      (snap) => snap.val() as PriceTables | null,
      () => null,
    );
    const fault = offerPriceFault(offer, prices, core.vehicleType, core.ctx.city);
    if (fault !== null) {
      core.log(`offer from ${offer.passengerId} refused: ${fault}`);
      await core.writes.remove(`deals/${core.id}`, 'refuse the mispriced offer');
      return;
    }
    if (core.stopped() || (core.phase !== 'idle' && core.phase !== 'off-duty')) return;
    const tripId = push(ref(core.db, 'trips')).key;
    if (!tripId) return;
    // the offer's terms exactly as written: the database refuses a trip that differs from its offer
    const copied = Object.fromEntries(
      TRIP_TERMS.filter((field) => offer[field] !== undefined).map((field) => [
        field,
        offer[field],
      ]),
    );
    const trip = {
      key: tripId,
      passengerId: offer.passengerId,
      driverId: core.id,
      status: TRIP_STATUS.waiting,
      createdAt: Date.now(),
      ...copied,
      otp: String(randomInt(0, 10_000)).padStart(4, '0'),
      paymentStatus: '',
    };
    core.phase = 'closing';
    core.movement.stop();
    this.#keptOffer = tripId;
    // trip, acceptance and the driver's own busy mark in one update: none exists without the others
    const ok = await core.writes.write(
      '',
      {
        [`trips/${tripId}`]: trip,
        [`deals/${core.id}/status`]: OFFER_STATUS.accepted,
        [`deals/${core.id}/tripId`]: tripId,
        [`drivers/${core.id}/online`]: false,
        [`drivers/${core.id}/tripId`]: tripId,
      },
      'accept the offer',
    );
    if (core.stopped()) return;
    if (!ok) {
      this.#keptOffer = null;
      core.becomeIdle();
      return;
    }
    core.log(`accepted: trip ${tripId} for ${offer.passengerId} (${offer.paymentMethod})`);
    core.later(ACCEPTED_OFFER_KEPT_MS, () => {
      this.#keptOffer = null;
      if (this.#offer?.status === OFFER_STATUS.accepted && this.#offer.tripId === tripId)
        void core.writes.remove(`deals/${core.id}`, 'free the offer slot');
    });
    core.online = false;
    this.#trips.begin(tripId, 'to-pickup', offer.origin.location, offer.destination.location);
  }
}
