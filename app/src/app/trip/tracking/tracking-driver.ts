import { inject, Injectable, signal } from '@angular/core';
import { TRIP_STATUS } from '@quilbo/domain';
import { DriverService } from '../../data/driver.service';
import type { Driver, Place, Trip } from '../../data/records';
import { type LatLng, MapProvider, type MapPadding } from '../../platform/maps/map-provider';
import { ENVIRONMENT } from '../../shell/config/environment';
import { ArrivalEstimate } from './arrival-estimate';
import { visiblePadding } from './tracking-fit';
import { TrackingMap } from './tracking-map';
import type { TrackingVisit } from './tracking-visit';
import { log } from '../../shell/log';

/** Where the tracking screen draws: the map and the panel over its lower part. */
export interface TrackingArea {
  readonly map: HTMLElement;
  readonly panel: HTMLElement;
}

function positionOf(driver: Driver): LatLng | undefined {
  const { lat, lng } = driver;
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : undefined;
}

/**
 * The trip's driver on the tracking screen: the map with the trip's route and
 * the car, the live view of the driver, and the arrival time to the next stop.
 * Provided by the tracking screen.
 */
@Injectable()
export class TrackingDriver {
  private readonly maps = inject(MapProvider);
  private readonly mapOptions = inject(ENVIRONMENT).mapOptions;
  private readonly drivers = inject(DriverService);

  /** The trip's driver as last read. */
  readonly driver = signal<Driver | undefined>(undefined);
  /** Minutes until the driver arrives (or, on board, until the destination); undefined without a route. */
  readonly arrival = signal<ArrivalEstimate | undefined>(undefined);

  /** The map of the visit, with the trip's route; fitted again when the panel changes size. */
  showRoute(visit: TrackingVisit, area: TrackingArea, origin: Place, destination: Place): void {
    visit.map = new TrackingMap(this.maps, area.map, this.mapOptions, () => padding(area));
    void visit.map.showRoute(origin, destination);
    refitOnResize(visit, area);
  }

  /**
   * Follows the trip's driver live: each position moves the marker, keeps the
   * driver and the next stop in view and updates the arrival time.
   */
  follow(visit: TrackingVisit, trip: () => Trip | null): void {
    const driverId = trip()?.driverId;
    if (visit.driverView || !driverId) return;
    // the way to the pick-up point found for the arrival time is the one the map draws
    const arrival = new ArrivalEstimate(this.maps, Date.now, (route, onBoard) =>
      visit.map?.setApproachRoute(onBoard ? undefined : route),
    );
    this.arrival.set(arrival);
    const driverView = visit.part();
    visit.driverView = driverView;
    driverView.hold(() => arrival.stop());
    driverView.hold(
      this.drivers
        .getDriver(driverId)
        .watch()
        .subscribe({
          next: (driver) => {
            if (visit.closed || !driver) return;
            this.driver.set(driver);
            const position = positionOf(driver);
            if (position) this.showAt(visit, position, trip());
          },
          error: (e: unknown) => log.warn('driver not readable', e),
        }),
    );
  }

  /**
   * The driver at a position: the marker, the map kept on the driver and the next stop,
   * and the arrival time to that stop (the pick-up point, or on board the destination).
   */
  showAt(visit: TrackingVisit, position: LatLng, trip: Trip | null): void {
    visit.driverAt = position;
    const onBoard = trip?.status === TRIP_STATUS.going;
    visit.map?.showDriver(position, onBoard);
    const goal = onBoard ? trip?.destination : trip?.origin;
    if (goal?.location) this.arrival()?.update(position, goal.location, onBoard);
  }

  /** Stops following the driver (the trip has ended). */
  stop(visit: TrackingVisit): void {
    visit.driverView?.end();
    visit.driverView = undefined;
  }
}

/** The part of the map that the panel (and the photo standing out of it) leaves clear. */
function padding({ map, panel }: TrackingArea): MapPadding {
  const tops = [panel, ...Array.from(panel.children)].map((e) => e.getBoundingClientRect().top);
  return visiblePadding(map.clientHeight, Math.min(...tops) - map.getBoundingClientRect().top);
}

/**
 * The panel grows and shrinks with what it shows (the driver's photo, "Cancel ride" coming
 * and going): the map is fitted again when that hides the car or the pick-up pin.
 */
function refitOnResize(visit: TrackingVisit, area: TrackingArea): void {
  if (typeof ResizeObserver === 'undefined') return;
  const observer = new ResizeObserver(() => visit.map?.refresh());
  observer.observe(area.panel);
  observer.observe(area.map);
  visit.hold(() => observer.disconnect());
}
