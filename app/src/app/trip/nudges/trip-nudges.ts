import { inject, Injectable, signal } from '@angular/core';
import { ACTIVE_TRIP_STATUSES } from '@quilbo/domain';
import { TranslateService } from '@ngx-translate/core';
import { distinctUntilChanged, map, of, type Subscription, switchMap } from 'rxjs';
import { AuthService } from '../../data/auth.service';
import { DriverService } from '../../data/driver.service';
import type { Driver, Trip } from '../../data/records';
import { activeTripIds, TripService } from '../../data/trip.service';
import { MapProvider } from '../../platform/maps/map-provider';
import { Notifier } from '../../platform/notify/notifier';
import { ArrivalEstimate, metresBetween } from '../tracking/arrival-estimate';
import {
  deliveryFor,
  dueNudge,
  nudgeHolds,
  type NudgeKind,
  ROUTE_ASK_METRES,
  type TripSight,
} from './nudge-decision';
import { NudgePreferences } from './nudge-preferences';
import { log } from '../../shell/log';

/** Catalogue keys of each nudge: the notification's title (also the tracking screen's line) and text. */
export const NUDGE_TEXTS: Readonly<Record<NudgeKind, { title: string; text: string }>> = {
  near: { title: 'NUDGE_NEAR_TITLE', text: 'NUDGE_NEAR_TEXT' },
  arrived: { title: 'NUDGE_ARRIVED_TITLE', text: 'NUDGE_ARRIVED_TEXT' },
  ended: { title: 'NUDGE_ENDED_TITLE', text: 'NUDGE_ENDED_TEXT' },
};

/** The tracking screen's line: the latest nudge of a trip, while it still holds. */
export interface NudgeLine {
  readonly tripId: string;
  readonly kind: NudgeKind;
  /** Catalogue key of the text. */
  readonly title: string;
}

const UNDER_WAY: ReadonlySet<unknown> = new Set(ACTIVE_TRIP_STATUSES);

/** One trip followed for its nudges. */
class FollowedTrip {
  seenUnderWay = false;
  metresToPickUp?: number;
  secondsToPickUp?: number;
  driverId?: string;
  driverView?: Subscription;
  estimate?: ArrivalEstimate;

  constructor(
    readonly id: string,
    public trip: Trip,
    /** The nudges already made for it, read from the device. */
    readonly sent: Promise<Set<NudgeKind>>,
  ) {}

  /** The car is on its way to the pick-up point. */
  get approaching(): boolean {
    return nudgeHolds('near', this.sight());
  }

  sight(): TripSight {
    return {
      status: this.trip.status,
      pickedUp: this.trip.pickedUpAt != null,
      metresToPickUp: this.metresToPickUp,
      secondsToPickUp: this.secondsToPickUp,
      seenUnderWay: this.seenUnderWay,
    };
  }

  stopDriver(): void {
    this.driverView?.unsubscribe();
    this.estimate?.stop();
    this.driverView = this.estimate = this.driverId = undefined;
    this.metresToPickUp = this.secondsToPickUp = undefined;
  }
}

/**
 * Tells the passenger when the car is about a minute away, when it is at the pick-up point
 * (within 100 m) and when the ride is over, once each per trip, on whatever screen: a
 * notification while the app is in the background or its page hidden, a vibration and the
 * tracking screen's line while it is shown, nothing when the passenger switched them off.
 * It follows the signed-in passenger's trips itself, from the start of the app.
 */
@Injectable({ providedIn: 'root' })
export class TripNudges {
  private readonly auth = inject(AuthService);
  private readonly trips = inject(TripService);
  private readonly drivers = inject(DriverService);
  private readonly maps = inject(MapProvider);
  private readonly notifier = inject(Notifier);
  private readonly preferences = inject(NudgePreferences);
  private readonly translate = inject(TranslateService);

  /** The latest nudge for the tracking screen; null when there is none that still holds. */
  readonly line = signal<NudgeLine | null>(null);
  private followed?: FollowedTrip;
  private watch?: Subscription;

  start(): void {
    this.watch ??= this.auth.userState$
      .pipe(
        map((account) => account?.uid ?? null),
        distinctUntilChanged(),
        switchMap((uid) => (uid ? this.trips.getTrips(uid).watch() : of(null))),
      )
      .subscribe({
        next: (trips) => this.onTrips(trips),
        error: (e: unknown) => log.warn('trips not followed for nudges', e),
      });
  }

  stop(): void {
    this.watch?.unsubscribe();
    this.watch = undefined;
    this.onTrips(null);
  }

  /** Each value of the passenger's trips: the followed one goes on, or the trip under way is taken up. */
  private onTrips(trips: Readonly<Record<string, Trip>> | null): void {
    const byId = new Map(Object.entries(trips ?? {}).map(([id, trip]) => [trip?.key || id, trip]));
    let followed = this.followed;
    const current = followed && byId.get(followed.id);
    // the followed trip stays followed after it ends, until another one is under way
    if (followed && current && (UNDER_WAY.has(current.status) || !this.nextId(byId, followed.id))) {
      followed.trip = current;
    } else {
      followed?.stopDriver();
      const id = this.nextId(byId, followed?.id);
      const trip = id && byId.get(id);
      followed = id && trip ? new FollowedTrip(id, trip, this.preferences.sent(id)) : undefined;
      this.followed = followed;
      if (!followed) this.line.set(null);
    }
    if (followed) this.update(followed);
  }

  /** The trip under way to follow next (the last one listed, as the start-up watch opens it). */
  private nextId(byId: ReadonlyMap<string, Trip>, not?: string): string | undefined {
    const ids = activeTripIds(Object.fromEntries(byId)).filter((id) => id !== not);
    return ids.at(-1);
  }

  private update(followed: FollowedTrip): void {
    if (UNDER_WAY.has(followed.trip.status)) followed.seenUnderWay = true;
    const driverId = followed.trip.driverId;
    if (!followed.approaching || !driverId) followed.stopDriver();
    else if (driverId !== followed.driverId) this.followDriver(followed, driverId);
    this.evaluate(followed);
  }

  /** The driver's position while the car is on its way to the pick-up point. */
  private followDriver(followed: FollowedTrip, driverId: string): void {
    followed.stopDriver();
    followed.driverId = driverId;
    const estimate = new ArrivalEstimate(this.maps, Date.now, (route) => {
      if (this.followed !== followed || followed.estimate !== estimate) return;
      followed.secondsToPickUp = route?.leg.duration?.value;
      this.evaluate(followed);
    });
    followed.estimate = estimate;
    followed.driverView = this.drivers
      .getDriver(driverId)
      .watch()
      .subscribe({
        next: (driver) => this.onDriver(followed, driver),
        error: (e: unknown) => log.warn('driver not followed for nudges', e),
      });
  }

  private onDriver(followed: FollowedTrip, driver: Driver | null): void {
    const pickUp = followed.trip.origin?.location;
    if (this.followed !== followed || !driver || !pickUp) return;
    const { lat, lng } = driver;
    if (typeof lat !== 'number' || typeof lng !== 'number') return;
    const metres = metresBetween({ lat, lng }, pickUp);
    followed.metresToPickUp = metres;
    // far off, no road makes it a minute: no route is asked, and an old answer no longer holds
    if (metres <= ROUTE_ASK_METRES) followed.estimate?.update({ lat, lng }, pickUp, false);
    else followed.secondsToPickUp = undefined;
    this.evaluate(followed);
  }

  private evaluate(followed: FollowedTrip): void {
    void followed.sent.then((sent) => {
      if (this.followed !== followed) return;
      const sight = followed.sight();
      const line = this.line();
      if (line && (line.tripId !== followed.id || !nudgeHolds(line.kind, sight)))
        this.line.set(null);
      const kind = dueNudge(sight, sent);
      if (!kind) return;
      sent.add(kind);
      this.preferences
        .markSent(followed.id, kind)
        .catch((e: unknown) => log.warn('nudge not kept', e));
      this.deliver(followed.id, kind).catch((e: unknown) => log.warn('nudge not made', e));
    });
  }

  private async deliver(tripId: string, kind: NudgeKind): Promise<void> {
    const [switchedOn, shown, permission] = await Promise.all([
      this.preferences.load(),
      this.notifier.shown(),
      this.notifier.permission(),
    ]);
    const delivery = deliveryFor(switchedOn, shown, permission);
    const texts = NUDGE_TEXTS[kind];
    if (delivery.line) this.line.set({ tripId, kind, title: texts.title });
    if (delivery.vibrate) await this.notifier.vibrate();
    if (delivery.notify) {
      await this.notifier.notify({
        tag: `trip-${tripId}-${kind}`,
        title: this.translate.instant(texts.title) as string,
        body: this.translate.instant(texts.text) as string,
        // the ended ride's screen is home, where its rating sheet opens
        opens: kind === 'ended' ? 'home' : 'tracking',
      });
    }
  }
}
