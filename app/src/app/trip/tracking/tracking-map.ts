import type { Place } from '../../data/records';
import {
  type DrivingRoute,
  type LatLng,
  type MapLine,
  type MapMarker,
  type MapPadding,
  type MapProvider,
  type MapView,
  openRoadMap,
} from '../../platform/maps/map-provider';
import type { MapOptions } from '../../shell/config/environment-config';
import { APPROACH_LINE, drawRoute, TRIP_CAR_ICON } from '../../shell/map-drawing';
import { FIT_MARGIN_PX, fitBox, focusPoints, insetPadding, refitNeeded } from './tracking-fit';
import { log } from '../../shell/log';

/**
 * The tracking map of one visit: the trip's route, drawn once, and the driver's
 * marker. Driver positions given before the map exists wait for it.
 *
 * The visible part of the map (what `padding` leaves clear of the panel and the
 * top edge) holds the driver and the pick-up point while the driver comes, and
 * the driver and the destination once on board; the map is fitted again when one
 * of them leaves it or the trip moves on to the destination.
 */
export class TrackingMap {
  private view: MapView | undefined;
  private driverMarker: MapMarker | undefined;
  /** The driver's way to the pick-up point, while the driver comes. */
  private approach: MapLine | undefined;
  /** That way as the map provider last found it; a straight line stands in until then. */
  private approachPath: LatLng[] | undefined;
  private lastDriver: { position: LatLng; onBoard: boolean } | undefined;
  private waitingDriver: { position: LatLng; onBoard: boolean } | undefined;
  private places?: { origin: Place; destination: Place };
  /** The phase of the last fit to the driver; undefined before the first. */
  private fittedOnBoard: boolean | undefined;
  /** When the map was last fitted to the driver. */
  private fittedAt = Number.NEGATIVE_INFINITY;
  private destroyed = false;

  constructor(
    private readonly maps: MapProvider,
    private readonly element: HTMLElement,
    private readonly options: MapOptions,
    /** The map's padding that leaves its visible part, measured when asked. */
    private readonly padding: () => MapPadding,
    private readonly now: () => number = Date.now,
  ) {}

  /** Creates the map centred on the pick-up point, then draws the driving route and fits the map to it. */
  async showRoute(origin: Place, destination: Place): Promise<void> {
    this.places = { origin, destination };
    const route = this.maps.route(origin.location, destination.location);
    // a failed route is handled below; until then it must not count as unhandled
    route.catch(() => undefined);
    let view: MapView | undefined;
    try {
      view = await openRoadMap(
        this.maps,
        this.element,
        this.options,
        origin.location,
        () => !this.destroyed,
      );
    } catch (e) {
      log.warn('tracking map not created', e);
      return;
    }
    if (!view) return;
    this.view = view;
    if (this.waitingDriver) {
      const { position, onBoard } = this.waitingDriver;
      this.waitingDriver = undefined;
      this.showDriver(position, onBoard);
    }

    try {
      const answer = await route;
      if (this.destroyed) return;
      const { box } = drawRoute(this.maps, view, answer, 1);
      // the whole trip until the driver is known; then the driver's part of it
      if (box && this.fittedOnBoard === undefined) view.fitBounds(box, this.padding());
    } catch (e) {
      log.warn('trip route not drawn', e);
    }
  }

  /** Places the driver's marker, or lets it glide to the new position; refits when it leaves the visible part. */
  showDriver(position: LatLng, onBoard: boolean): void {
    if (this.destroyed) return;
    const view = this.view;
    if (!view) {
      this.waitingDriver = { position, onBoard };
      return;
    }
    if (!this.driverMarker) {
      this.driverMarker = view.addAnimatedMarker({ position, icon: TRIP_CAR_ICON });
    } else {
      this.driverMarker.setPosition(position);
    }
    this.lastDriver = { position, onBoard };
    this.drawApproach(view);
    this.keepInView(view, position, onBoard);
  }

  /**
   * The driver's route to the pick-up point, drawn in place of the straight line from the
   * car; undefined (no route found, or the passenger on board) goes back to the straight line.
   */
  setApproachRoute(route: DrivingRoute | undefined): void {
    let path: LatLng[] | undefined;
    try {
      path = route ? this.maps.decodePath(route.overviewPolyline) : undefined;
    } catch (e) {
      log.warn('approach route not decoded', e);
    }
    this.approachPath = path && path.length >= 2 ? path : undefined;
    if (this.view && !this.destroyed) this.drawApproach(this.view);
  }

  /** The visible part changed (the panel grew or shrank): the map is fitted again if need be. */
  refresh(): void {
    const view = this.view;
    if (!view || this.destroyed || !this.lastDriver) return;
    this.keepInView(view, this.lastDriver.position, this.lastDriver.onBoard);
  }

  destroy(): void {
    this.destroyed = true;
    this.approach?.remove();
    this.approach = undefined;
    this.driverMarker?.remove();
    this.view?.destroy();
    this.driverMarker = undefined;
    this.view = undefined;
  }

  /** The line from the car to the pick-up point while the driver comes; none once on board. */
  private drawApproach(view: MapView): void {
    this.approach?.remove();
    this.approach = undefined;
    const pickup = this.places?.origin.location;
    const driver = this.lastDriver;
    if (!pickup || !driver || driver.onBoard) return;
    const path = this.approachPath ?? [driver.position, pickup];
    this.approach = view.addLine({ ...APPROACH_LINE, path });
  }

  /**
   * Fits the map again when the driver or the next stop has left the visible part, or has
   * stayed at its edge since a fit some seconds ago, or the trip has moved on to the
   * destination; a fit leaves both well inside, so that the map does not move under a car
   * driving along the edge.
   */
  private keepInView(view: MapView, driver: LatLng, onBoard: boolean): void {
    const points = focusPoints(
      onBoard,
      driver,
      this.places?.origin.location,
      this.places?.destination.location,
    );
    const padding = this.padding();
    const size = { width: this.element.clientWidth, height: this.element.clientHeight };
    const now = this.now();
    if (
      this.fittedOnBoard === onBoard &&
      !refitNeeded(points, view.getBounds(), size, padding, now - this.fittedAt)
    )
      return;
    const box = fitBox(points);
    if (!box) return;
    this.fittedOnBoard = onBoard;
    this.fittedAt = now;
    view.fitBounds(box, insetPadding(padding, size, FIT_MARGIN_PX));
  }
}
