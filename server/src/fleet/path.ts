// A car's progress along a polyline: each step moves it a given number of metres.
import { haversine, interpolate } from '../geo/geometry.ts';
import type { LatLng } from '../geo/index.ts';

export class PathWalker {
  readonly #points: LatLng[];
  #segment = 0;
  /** metres already covered on the current segment */
  #along = 0;
  #position: LatLng;

  constructor(points: readonly LatLng[]) {
    if (points.length === 0) throw new Error('a path needs at least one point');
    this.#points = points.map((p) => ({ lat: p.lat, lng: p.lng }));
    this.#position = this.#points[0];
  }

  get position(): LatLng {
    return this.#position;
  }

  get done(): boolean {
    return this.#segment >= this.#points.length - 1;
  }

  /** Moves `metres` on; the path's last point is never overshot. */
  advance(metres: number): LatLng {
    let left = metres;
    while (!this.done) {
      const a = this.#points[this.#segment];
      const b = this.#points[this.#segment + 1];
      const length = haversine(a.lat, a.lng, b.lat, b.lng);
      if (this.#along + left < length) {
        this.#along += left;
        this.#position = interpolate(a, b, this.#along / length);
        return this.#position;
      }
      left -= length - this.#along;
      this.#segment++;
      this.#along = 0;
      this.#position = b;
    }
    return this.#position;
  }
}
