import { computed, DestroyRef, effect, inject, Injectable, untracked } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter, map } from 'rxjs';
import { MapProvider } from '../../platform/maps/map-provider';
import { OfferHandshake } from '../deal/offer-handshake';
import { HomeControlsLogic, NO_LOCALITY } from '../home/controls/home-controls-logic';
import { HomeMap } from '../home/home-map';
import { HomeState } from '../home/home-state';
import { PickupEtas } from './pickup-eta';

/** The home screen's route: the pick-up times are asked only while it is the one shown. */
const HOME_PATH = '/home';

const pathOf = (url: string): string => url.split(/[?#]/, 1)[0];

/**
 * The pick-up time of each vehicle type on the home screen's booking card: the
 * search a request makes, for each type of the table in use, from the pick-up point;
 * then the route of its nearest drivers. Provided by the home screen and made by the
 * first card that shows a time; it follows the screen's own state and asks nothing of it.
 */
@Injectable()
export class PickupEtaService {
  private readonly handshake = inject(OfferHandshake);
  private readonly maps = inject(MapProvider);
  private readonly controls = inject(HomeControlsLogic);
  private readonly state = inject(HomeState);
  private readonly homeMap = inject(HomeMap);
  private readonly router = inject(Router);

  private readonly path = toSignal(
    this.router.events.pipe(
      filter((event) => event instanceof NavigationEnd),
      map((event) => pathOf(event.urlAfterRedirects)),
    ),
    { initialValue: pathOf(this.router.url) },
  );

  private readonly etas = new PickupEtas({
    search: (point, vehicleType) =>
      this.handshake.driversNear(
        point,
        vehicleType,
        this.state.settings().distanceSearch,
        this.state.pricing.locality() || NO_LOCALITY,
      ),
    route: (from, to) => this.maps.route(from, to),
  });

  /** Vehicle type id → its pick-up time, while one is known. */
  readonly times = this.etas.times;

  private readonly types = computed(
    () => this.state.pricing.vehicles().map((vehicle) => vehicle.id),
    { equal: (a, b) => a.length === b.length && a.every((id, i) => id === b[i]) },
  );

  constructor() {
    effect(() => {
      const input = {
        pickup: this.homeMap.origin()?.location,
        types: this.types(),
        shown: this.controls.card() === 'booking' && this.path() === HOME_PATH,
      };
      untracked(() => this.etas.update(input));
    });
    inject(DestroyRef).onDestroy(() => this.etas.stop());
  }
}
