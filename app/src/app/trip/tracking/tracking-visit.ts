import type { LatLng } from '../../platform/maps/map-provider';
import { Visit } from '../../shell/visit';
import type { TrackingMap } from './tracking-map';

/** One visit of the tracking screen: what it opens ends with it; the trip and driver views may end first. */
export class TrackingVisit extends Visit {
  /** The live view of the trip; it ends with the trip. */
  readonly tripView = this.part();
  /** The live view of the trip's driver: the marker moves as the driver's side writes its position. */
  driverView?: Visit;
  map?: TrackingMap;
  /** The driver's latest position this visit. */
  driverAt?: LatLng;
  /** The way home once the trip has ended. */
  home?: Promise<unknown>;
  /** The last alert of this visit, until it is in the page (the rating sheet must not cover it). */
  alert?: Promise<void>;

  constructor() {
    super();
    this.hold(() => this.map?.destroy());
  }
}
