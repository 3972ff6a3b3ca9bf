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

interface SearchAnswer {
  readonly activeDrivers?: readonly ActiveDriver[];
}

@Injectable({ providedIn: 'root' })
export class ActiveDriverService {
  static readonly endpoint = 'activeDrivers';
  private readonly http = inject(HttpClient);
  private readonly api = inject(ENVIRONMENT).apiGateway;
  private readonly authorization = inject(ApiAuthorization);

  /** Active drivers near the point, in the order they are to be asked; [] when none. */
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
      this.http.post<SearchAnswer | null>(url, body, { headers }),
    );
    return [...(answer?.activeDrivers ?? [])];
  }
}
