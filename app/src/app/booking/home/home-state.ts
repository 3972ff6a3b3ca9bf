import { inject, Injectable, type OnDestroy, signal } from '@angular/core';
import { map, of, switchMap } from 'rxjs';
import { AuthService } from '../../data/auth.service';
import type { Passenger, Settings } from '../../data/records';
import { SettingService } from '../../data/setting.service';
import { TripService } from '../../data/trip.service';
import { CommonService } from '../../shell/common.service';
import { logEnd } from '../../shell/live-view';
import { log } from '../../shell/log';
import { Visits } from '../../shell/visit';
import { PricingPass } from '../pricing/pricing-pass';
import { HomeMap } from './home-map';

export type SignedInPassenger = Passenger & { readonly uid: string };

/**
 * What the home screen and its controls both read: the signed-in passenger,
 * the settings record and the pricing of the route shown, with the live views
 * that keep them. Provided by the home screen.
 */
@Injectable()
export class HomeState implements OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly settingService = inject(SettingService);
  private readonly trips = inject(TripService);
  private readonly common = inject(CommonService);
  private readonly homeMap = inject(HomeMap);

  /** The signed-in passenger's record with the account's id, each delivery a new value. */
  readonly user = signal<SignedInPassenger | undefined>(undefined);
  /** The shared settings record (empty while none has arrived). */
  readonly settings = signal<Settings>({});
  readonly pricing = new PricingPass({
    route: () => {
      const destination = this.homeMap.destination();
      const start = this.homeMap.startLatLng;
      return destination && start ? this.homeMap.route(start, destination.location) : undefined;
    },
    currency: () => this.settings().currency,
    setCurrency: (currency) => this.trips.setCurrency(currency),
    alert: (text) => this.common.showAlert(text),
  });
  readonly destination = this.homeMap.destination;

  /** The passenger and settings views of the latest entry, kept until the next (not ended on leave). */
  private readonly entries = new Visits();
  /** The price view of the latest set-up, ended when the map is set up again. */
  private readonly setups = new Visits();
  // the price table stays in the database client's cache while the screen lives, so that
  // the price view each set-up opens is answered at once instead of after a round trip
  private readonly cachedPrices = this.settingService
    .getPrices()
    .watch()
    .subscribe({ error: (e: unknown) => log.warn('prices not readable', e) });

  /** Each entry of the screen: the passenger and the settings are followed until the next one. */
  follow(): void {
    const entry = this.entries.begin();
    // each entry starts from an empty settings record until the first delivery
    this.settings.set({});
    entry.hold(
      this.auth.userState$
        .pipe(
          switchMap((account) =>
            account
              ? this.auth
                  .getUser(account.uid)
                  .watch()
                  .pipe(map((record) => ({ ...record, uid: account.uid })))
              : of(undefined),
          ),
        )
        .subscribe({
          next: (user) => this.user.set(user),
          error: (e: unknown) => log.warn('passenger not readable', e),
        }),
    );
    entry.hold(
      logEnd(this.settingService.getSettings(), 'settings').subscribe((settings) =>
        this.settings.set(settings),
      ),
    );
  }

  /**
   * A new map set-up: the price view of the earlier one ends, and nothing priced for
   * the earlier route stays selectable until this one is priced.
   */
  resetPrices(): void {
    this.setups.end();
    this.pricing.reset();
  }

  /** The set-up found the pick-up point's locality: its price table is followed. */
  followPrices(locality: string | false): void {
    this.setups.begin().hold(
      this.settingService
        .getPrices()
        .watch()
        .subscribe({
          next: (prices) => void this.pricing.deliver(prices, locality),
          error: (e: unknown) => log.warn('prices not readable', e),
        }),
    );
  }

  ngOnDestroy(): void {
    this.cachedPrices.unsubscribe();
    this.pricing.cancel();
  }
}
