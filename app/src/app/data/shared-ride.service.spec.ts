import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../shell/config/environment';
import type { EnvironmentConfig } from '../shell/config/environment-config';
import {
  EVENT_SOURCE,
  RETRY_MS,
  SharedRideService,
  type SharedRideState,
} from './shared-ride.service';
import { settle } from '../testing/settle';

const TOKEN = 'Aa1_Bb2-Cc3Dd4Ee5Ff6Gg7Hh8Ii9Jj0Kk1Ll2Mm3Nn';
const API = 'https://api.quilbo.test/';
const LIVE = {
  ended: false,
  status: 'going',
  driver: { firstName: 'Eva', car: 'Kia Rio', plate: 'X-1', position: { lat: 25.7, lng: -100.3 } },
  pickupArea: null,
  destinationArea: null,
};

/** A stream the test speaks for; `refuse` is the browser giving up on a non-stream answer. */
class FakeStream {
  readyState = 0;
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {}
  send(value: unknown): void {
    this.onmessage?.({ data: JSON.stringify(value) } as MessageEvent<string>);
  }
  refuse(): void {
    this.readyState = 2;
    this.onerror?.();
  }
  close(): void {
    this.readyState = 2;
  }
}

describe('SharedRideService', () => {
  let streams: FakeStream[];
  let http: HttpTestingController;
  let seen: SharedRideState['kind'][];
  let done: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    streams = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ENVIRONMENT, useValue: { apiGateway: API } as EnvironmentConfig },
        {
          provide: EVENT_SOURCE,
          useValue: (url: string) => streams[streams.push(new FakeStream(url)) - 1],
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => vi.useRealTimers());

  function follow(token = TOKEN) {
    seen = [];
    done = false;
    return TestBed.inject(SharedRideService)
      .follow(token)
      .subscribe({ next: (s) => seen.push(s.kind), complete: () => (done = true) });
  }

  it('does not ask for a malformed token', () => {
    follow('abc/../../drivers');
    expect(seen).toEqual(['not-found']);
    expect(done).toBe(true);
    expect(streams).toEqual([]);
    http.expectNone(() => true);
  });

  it('delivers the ride on each event and ends, stream closed, when the ride does', () => {
    follow();
    expect(streams.map((s) => s.url)).toEqual([`${API}share/${TOKEN}/live`]);
    streams[0].send(LIVE);
    streams[0].send({ ...LIVE, status: 'accepted', extra: 'ignored' });
    streams[0].send({ ended: true });
    expect(seen).toEqual(['loading', 'ride', 'ride', 'ended']);
    expect(done).toBe(true);
    expect(streams[0].readyState).toBe(2);
  });

  it.each<[string, number, object, SharedRideState['kind'][], boolean]>([
    ['a link that leads nowhere', 404, { error: 'no' }, ['loading', 'not-found'], true],
    ['a ride over meanwhile', 200, { ended: true }, ['loading', 'ended'], true],
    [
      'a service out of reach, asked again',
      503,
      { error: 'down' },
      ['loading', 'unreachable'],
      false,
    ],
  ])('asks once when the stream is refused: %s', async (_, status, body, kinds, ends) => {
    follow();
    streams[0].refuse();
    http.expectOne(`${API}share/${TOKEN}`).flush(body, { status, statusText: String(status) });
    await settle();
    expect(seen).toEqual(kinds);
    expect(done).toBe(ends);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(streams.length).toBe(ends ? 1 : 2);
  });

  it('closes the stream and asks nothing more once unsubscribed', async () => {
    const view = follow();
    streams[0].refuse();
    http
      .expectOne(`${API}share/${TOKEN}`)
      .flush({ error: 'down' }, { status: 503, statusText: 'down' });
    await settle();
    view.unsubscribe();
    await vi.advanceTimersByTimeAsync(RETRY_MS * 2);
    expect(streams.length).toBe(1);
  });
});
