import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { EnvironmentConfig } from '../shell/config/environment-config';
import { ENVIRONMENT } from '../shell/config/environment';
import { ActiveDriverService, driversOfAnswer, type SearchLocation } from './active-driver.service';
import { AuthService } from './auth.service';
import { PhoneVerificationService } from './phone-verification.service';

/** Both clients of the service API: addresses, bodies and the bearer header. */
describe('service API clients', () => {
  let http: HttpTestingController;
  let token: string | null;

  beforeEach(() => {
    token = 'id-token-1';
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: ENVIRONMENT,
          useValue: { apiGateway: 'https://api.test/' } as EnvironmentConfig,
        },
        {
          provide: AuthService,
          useValue: {
            idToken: async (forceRefresh = false) => {
              if (forceRefresh && token)
                token = token.replace(/\d+$/, (n) => String(Number(n) + 1));
              return token;
            },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  /** The one request made so far, once the token has been read. */
  const request = () => vi.waitFor(() => http.expectOne(() => true));

  describe('findActiveDrivers', () => {
    const search: SearchLocation = {
      vehicleType: 'car',
      distance: 5,
      lng: -100.3,
      lat: 25.6,
    } as SearchLocation;
    const drivers = [
      { firestoreId: 'd2', location: { coordinates: [-100.31, 25.61] as [number, number] } },
      { firestoreId: 'd1', location: { coordinates: [-100.32, 25.62] as [number, number] } },
    ];

    it('posts the search with each path segment encoded and keeps the answer order', async () => {
      const answer = TestBed.inject(ActiveDriverService).findActiveDrivers(
        search,
        'Nuevo León',
        'San Pedro/Garza García',
      );
      const req = await request();
      expect(req.request.method).toBe('POST');
      expect(req.request.url).toBe(
        'https://api.test/activeDrivers/Nuevo%20Le%C3%B3n/San%20Pedro%2FGarza%20Garc%C3%ADa',
      );
      expect(JSON.stringify(req.request.body)).toBe(
        '{"lat":25.6,"lng":-100.3,"distance":5,"vehicleType":"car"}',
      );
      expect(req.request.headers.get('Authorization')).toBe('Bearer id-token-1');
      req.flush({ activeDrivers: drivers });
      expect((await answer).map((d) => d.firestoreId)).toEqual(['d2', 'd1']);
    });

    it.each([
      ['an empty answer', null],
      ['an answer without the list', {}],
      ['a bare empty list', []],
    ])('counts %s as no drivers', async (_, body) => {
      const answer = TestBed.inject(ActiveDriverService).findActiveDrivers(search, 'r', 'l');
      (await request()).flush(body);
      expect(await answer).toEqual([]);
    });

    it('renews a refused token once and asks again', async () => {
      const answer = TestBed.inject(ActiveDriverService).findActiveDrivers(search, 'r', 'l');
      (await request()).flush({ error: 'expired' }, { status: 401, statusText: 'Unauthorized' });
      const again = await request();
      expect(again.request.headers.get('Authorization')).toBe('Bearer id-token-2');
      again.flush({ activeDrivers: drivers });
      expect((await answer).map((d) => d.firestoreId)).toEqual(['d2', 'd1']);
    });

    it.each([
      ['a token refused again after renewal', 401, 2],
      ['any other failure, without renewal', 503, 1],
    ])('hands %s to the caller', async (_, status, attempts) => {
      const answer = TestBed.inject(ActiveDriverService).findActiveDrivers(search, 'r', 'l');
      for (let i = 0; i < attempts; i++)
        (await request()).flush({ error: 'no' }, { status, statusText: 'No' });
      await expect(answer).rejects.toMatchObject({ status });
    });
  });

  describe('PhoneVerificationService', () => {
    const phones = () => TestBed.inject(PhoneVerificationService);

    it('asks for a code with the number as one encoded segment', async () => {
      const done = phones().getCode('81 1234/5678');
      const req = await request();
      expect(req.request.method).toBe('GET');
      expect(req.request.url).toBe('https://api.test/verify/getCode/81%201234%2F5678');
      expect(req.request.headers.get('Authorization')).toBe('Bearer id-token-1');
      req.flush({ status: true });
      await done;
    });

    it('checks a code and answers its status', async () => {
      const answer = phones().verifyCode({ phone: '8112345678', code: '123456' });
      const req = await request();
      expect(req.request.url).toBe('https://api.test/verify');
      expect(req.request.body).toEqual({ code: '123456', phone: '8112345678' });
      expect(req.request.headers.get('Authorization')).toBe('Bearer id-token-1');
      req.flush({ status: false });
      expect(await answer).toEqual({ status: false });
    });

    it('asks whether a number is in use without any account', async () => {
      token = null;
      const answer = phones().phoneInUse('8112345678');
      const req = await request();
      expect(req.request.url).toBe('https://api.test/verify/phoneInUse');
      expect(req.request.body).toEqual({ phone: '8112345678' });
      expect(req.request.headers.has('Authorization')).toBe(false);
      req.flush({ inUse: true });
      expect(await answer).toBe(true);
    });
  });
});

describe('driversOfAnswer', () => {
  const good = { firestoreId: 'd1', location: { coordinates: [-100.3, 25.6] } };

  it.each([
    ['no answer', null, []],
    ['an empty text', '', []],
    ['a bare empty list', [], []],
    ['no list', {}, []],
    ['an empty list', { activeDrivers: [] }, []],
    ['a list', { activeDrivers: [good] }, ['d1']],
    [
      'malformed entries skipped, order kept',
      {
        activeDrivers: [
          null,
          { firestoreId: 'd0' },
          { firestoreId: 'd2', location: { coordinates: ['-100', 25] } },
          { firestoreId: 'd3', location: { coordinates: [-100.3] } },
          { location: { coordinates: [-100.3, 25.6] } },
          good,
          { ...good, firestoreId: 'd4', location: { coordinates: [-100.31, 95] } },
        ],
      },
      ['d1'],
    ],
  ])('%s', (_, answer, ids) => {
    expect(driversOfAnswer(answer).map((d) => d.firestoreId)).toEqual(ids);
  });

  it.each([
    ['a text', 'oops'],
    ['a list of drivers as the whole answer', [good]],
    ['a list that is an object', { activeDrivers: { d1: good } }],
    ['a list that is a text', { activeDrivers: 'none' }],
  ])('%s is refused', (_, answer) => {
    expect(() => driversOfAnswer(answer)).toThrow(/driver search answered/);
  });
});
