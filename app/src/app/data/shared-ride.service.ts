import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, InjectionToken } from '@angular/core';
import { firstValueFrom, Observable } from 'rxjs';
import { pointOf } from '@quilbo/domain';
import type { LatLng } from '../platform/maps/map-provider';
import { ENVIRONMENT } from '../shell/config/environment';
import { log } from '../shell/log';

/** The form of a share link's token; anything else is not asked for. */
export const SHARE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** A place as the link shows it: its neighbourhood and a point rounded to a few hundred metres. */
export interface SharedArea {
  readonly name: string;
  readonly point: LatLng | null;
}

export interface SharedDriver {
  readonly firstName: string;
  readonly car: string;
  readonly plate: string;
  readonly position: LatLng | null;
}

/** A shared ride under way, as the service tells anyone holding its link. */
export interface SharedRide {
  readonly status: string;
  readonly driver: SharedDriver | null;
  readonly pickupArea: SharedArea | null;
  readonly destinationArea: SharedArea | null;
}

/** What the link's page shows: the ride, or why there is none. */
export type SharedRideState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ride'; readonly ride: SharedRide }
  /** finished, cancelled, or no longer shared */
  | { readonly kind: 'ended' }
  /** the link never led to a ride, or its share is gone */
  | { readonly kind: 'not-found' }
  /** the service cannot be reached now; it is asked again */
  | { readonly kind: 'unreachable' };

/** Opens a Server-Sent Events stream; the browser's own `EventSource` unless replaced. */
export const EVENT_SOURCE = new InjectionToken<(url: string) => EventSource>('EventSource', {
  providedIn: 'root',
  factory: () => (url: string) => new EventSource(url),
});

/** `EventSource.CLOSED`: the stream will not reconnect by itself. */
const STREAM_CLOSED = 2;

/** After a dropped stream the ride is asked again this long after. */
export const RETRY_MS = 3000;

type Fields = Record<string, unknown>;
const fields = (v: unknown): Fields | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Fields) : null;
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function areaOf(v: unknown): SharedArea | null {
  const a = fields(v);
  return a ? { name: textOf(a['name']), point: pointOf(a['point']) } : null;
}

/** The state an answer of the service stands for; null for one that is no such answer. */
export function stateOfAnswer(answer: unknown): SharedRideState | null {
  const a = fields(answer);
  if (!a) return null;
  if (a['ended'] === true) return { kind: 'ended' };
  if (a['ended'] !== false || typeof a['status'] !== 'string') return null;
  const d = fields(a['driver']);
  return {
    kind: 'ride',
    ride: {
      status: a['status'],
      driver: d && {
        firstName: textOf(d['firstName']),
        car: textOf(d['car']),
        plate: textOf(d['plate']),
        position: pointOf(d['position']),
      },
      pickupArea: areaOf(a['pickupArea']),
      destinationArea: areaOf(a['destinationArea']),
    },
  };
}

/** The ride behind a share link, read from the service without an account. */
@Injectable({ providedIn: 'root' })
export class SharedRideService {
  private readonly http = inject(HttpClient);
  private readonly api = inject(ENVIRONMENT).apiGateway;
  private readonly openStream = inject(EVENT_SOURCE);

  /**
   * The ride now and after every change, live, until it ends or the link is found to lead
   * nowhere (the last value, then complete). A dropped stream is asked again after a pause,
   * saying "unreachable" meanwhile when the service cannot be reached.
   */
  follow(token: string): Observable<SharedRideState> {
    return new Observable<SharedRideState>((subscriber) => {
      if (!SHARE_TOKEN.test(token)) {
        subscriber.next({ kind: 'not-found' });
        subscriber.complete();
        return undefined;
      }
      const path = `${this.api}share/${encodeURIComponent(token)}`;
      let stream: EventSource | undefined;
      let retry: ReturnType<typeof setTimeout> | undefined;
      let over = false;

      const finish = (state: SharedRideState): void => {
        over = true;
        stream?.close();
        subscriber.next(state);
        subscriber.complete();
      };
      const deliver = (state: SharedRideState | null): void => {
        if (over || !state) return;
        if (state.kind === 'ride') subscriber.next(state);
        else finish(state);
      };
      const open = (): void => {
        retry = undefined;
        if (over) return;
        const source = this.openStream(`${path}/live`);
        stream = source;
        source.onmessage = (event: MessageEvent<string>) => {
          try {
            deliver(stateOfAnswer(JSON.parse(event.data)));
          } catch (e) {
            log.warn('shared ride event not read', e);
          }
        };
        source.onerror = () => {
          // the browser reconnects by itself unless the answer was no stream at all
          if (source.readyState === STREAM_CLOSED && !over) void this.askOnce(path).then(settle);
        };
      };
      const settle = (state: SharedRideState | null): void => {
        if (over) return;
        stream?.close();
        if (state?.kind === 'ended' || state?.kind === 'not-found') return finish(state);
        subscriber.next(state ?? { kind: 'unreachable' });
        retry = setTimeout(open, RETRY_MS);
      };

      subscriber.next({ kind: 'loading' });
      open();
      return () => {
        over = true;
        stream?.close();
        if (retry !== undefined) clearTimeout(retry);
      };
    });
  }

  /** The ride once: its state, or null when the service cannot answer now. */
  private async askOnce(path: string): Promise<SharedRideState | null> {
    try {
      return stateOfAnswer(await firstValueFrom(this.http.get<unknown>(path)));
    } catch (e) {
      if (e instanceof HttpErrorResponse && e.status === 404) return { kind: 'not-found' };
      log.warn('shared ride not read', e);
      return null;
    }
  }
}
