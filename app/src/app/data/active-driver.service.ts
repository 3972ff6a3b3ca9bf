import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { ENVIRONMENT } from '../shell/config/environment';
import { ApiAuthorization } from './api-authorization';

/** The body of the driver search. */
export interface SearchLocation {
  readonly lat: number;
  readonly lng: number;
  /** Search radius: settings `distanceSearch`, else the default. */
  readonly distance: number;
  /** Vehicle type id of the price table. */
  readonly vehicleType: string;
}

/** One driver of the search answer; further fields are not read. */
export interface ActiveDriver {
  /** The driver's key in the database (`drivers/<id>`, `deals/<id>`). */
  readonly firestoreId: string;
  /** [longitude, latitude]. */
  readonly location: { readonly coordinates: readonly [number, number] };
}

/** The search answered something that is not a list of drivers. */
export class MalformedSearchAnswer extends Error {
  constructor(what: string) {
    super(`driver search answered ${what}`);
    this.name = 'MalformedSearchAnswer';
  }
}

const isCoordinate = (v: unknown, limit: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;

/** One entry of the answer, or null when it lacks an id or a usable position. */
function driverEntry(entry: unknown): ActiveDriver | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const { firestoreId, location } = entry as { firestoreId?: unknown; location?: unknown };
  if (typeof firestoreId !== 'string' || firestoreId === '') return null;
  const coordinates = (location as { coordinates?: unknown } | null | undefined)?.coordinates;
  if (!Array.isArray(coordinates)) return null;
  const [lng, lat] = coordinates as unknown[];
  if (!isCoordinate(lng, 180) || !isCoordinate(lat, 90)) return null;
  return { ...(entry as ActiveDriver), firestoreId, location: { coordinates: [lng, lat] } };
}

/** An answer with no content: none at all, an empty text or an empty list. */
const isEmptyAnswer = (answer: unknown): boolean =>
  answer === null ||
  answer === undefined ||
  answer === '' ||
  (Array.isArray(answer) && answer.length === 0);

/**
 * The drivers of a search answer, in answer order: an empty answer or one
 * without the list is an empty list (no drivers), a list that is not a list is
 * refused, malformed entries are skipped.
 */
export function driversOfAnswer(answer: unknown): ActiveDriver[] {
  if (isEmptyAnswer(answer)) return [];
  if (typeof answer !== 'object' || Array.isArray(answer))
    throw new MalformedSearchAnswer(typeof answer);
  const list = (answer as { activeDrivers?: unknown }).activeDrivers;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new MalformedSearchAnswer(`activeDrivers of type ${typeof list}`);
  return list.map(driverEntry).filter((driver): driver is ActiveDriver => driver !== null);
}

@Injectable({ providedIn: 'root' })
export class ActiveDriverService {
  static readonly endpoint = 'activeDrivers';
  private readonly http = inject(HttpClient);
  private readonly api = inject(ENVIRONMENT).apiGateway;
  private readonly authorization = inject(ApiAuthorization);

  /**
   * Active drivers near the point, in the order they are to be asked; [] when
   * none. Rejects when the search fails or answers something that is no list.
   */
  async findActiveDrivers(
    search: SearchLocation,
    region: string,
    locality: string,
  ): Promise<ActiveDriver[]> {
    const url = `${this.api}${ActiveDriverService.endpoint}/${encodeURIComponent(region)}/${encodeURIComponent(locality)}`;
    const body: SearchLocation = {
      lat: search.lat,
      lng: search.lng,
      distance: search.distance,
      vehicleType: search.vehicleType,
    };
    const answer = await this.authorization.send((headers) =>
      this.http.post<unknown>(url, body, { headers }),
    );
    return driversOfAnswer(answer);
  }
}
