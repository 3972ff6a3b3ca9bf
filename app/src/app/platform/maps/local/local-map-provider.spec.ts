/*
 * Runs the provider against a canned geo service: the injected fetch function records the
 * requested URLs in `asked` and answers from the `answers` table, keyed by the path after `/geo/`.
 * The tests fill that table, call the provider, and then check both the query that was sent and
 * the value that came back. Table, record and provider are renewed before each test, so indexes
 * into `asked` start at 0 again.
 */
import { RouteError } from '../map-provider';
import { LocalMapProvider } from './local-map-provider';

const BASE = 'http://stack:8100/geo/';

describe('LocalMapProvider over the geo service', () => {
  let answers: Record<string, { status: number; body: unknown }>;
  let asked: URL[];
  let geo: LocalMapProvider;

  beforeEach(() => {
    asked = [];
    answers = {};
    geo = new LocalMapProvider(BASE, (url) => {
      const u = new URL(url);
      asked.push(u);
      // The table is read at request time, so a test may swap an answer between two calls. An
      // endpoint without an entry gets a 404 whose body is a JSON string: it parses, but has no
      // `status`, so it ends in the provider's shape check and not in a parse failure.
      const answer = answers[u.pathname.replace('/geo/', '')] ?? { status: 404, body: 'not found' };
      return Promise.resolve(new Response(JSON.stringify(answer.body), { status: answer.status }));
    });
  });

  it('takes the first route and its first leg, decodable to its ends', async () => {
    // The second route has no legs, so picking it instead of the first would end in a
    // `RouteError`.
    answers['directions'] = {
      status: 200,
      body: {
        status: 'OK',
        routes: [
          {
            legs: [
              {
                distance: { value: 7250, text: '7.3 km' },
                start_location: { lat: 38.5, lng: -120.2 },
                end_location: { lat: 43.252, lng: -126.453 },
                duration: { value: 600, text: '10 mins' },
              },
            ],
            overview_polyline: { points: '_p~iF~ps|U_ulLnnqC_mqNvxq`@' },
          },
          { legs: [], overview_polyline: { points: '' } },
        ],
      },
    };
    const route = await geo.route({ lat: 38.5, lng: -120.2 }, { lat: 43.252, lng: -126.453 });

    expect(asked[0].searchParams.get('origin')).toBe('38.5,-120.2');
    expect(asked[0].searchParams.get('destination')).toBe('43.252,-126.453');
    expect(route.leg).toEqual({
      distance: { value: 7250, text: '7.3 km' },
      duration: { value: 600, text: '10 mins' },
      start_location: { lat: 38.5, lng: -120.2 },
      end_location: { lat: 43.252, lng: -126.453 },
    });
    // `toEqual` compares the numbers exactly, so the decoded ends must come out as the very
    // coordinates of the leg, without rounding residue.
    const path = geo.decodePath(route.overviewPolyline);
    expect(path[0]).toEqual(route.leg.start_location);
    expect(path.at(-1)).toEqual(route.leg.end_location);
  });

  // The HTTP code differs between the rows (200 and 400) while the outcome has the same form: what
  // counts is the `status` in the body.
  it.each([
    ['no route found', 200, { status: 'NOT_FOUND', routes: [] }, 'NOT_FOUND'],
    ['a refused request', 400, { status: 'INVALID_REQUEST', routes: [] }, 'INVALID_REQUEST'],
  ])('rejects with the status for %s', async (_, status, body, expected) => {
    answers['directions'] = { status, body };
    // Turning the rejection into a value allows two checks on one error. Had the call resolved,
    // the route itself would land here and fail the class check.
    const error: unknown = await geo
      .route({ lat: 0, lng: 0 }, { lat: 1, lng: 1 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RouteError);
    expect((error as RouteError).status).toBe(expected);
  });

  it('rejects when the service does not answer in its shape', async () => {
    // `answers` is still empty here, so the default 404 applies.
    await expect(geo.route({ lat: 0, lng: 0 }, { lat: 1, lng: 1 })).rejects.toThrow(/HTTP 404/);
  });

  it('passes the geocoder status and results through', async () => {
    const result = {
      formatted_address: 'Calle Hidalgo 120, Centro, 64000 Monterrey, N.L., México',
      geometry: { location: { lat: 25.6866, lng: -100.3161 } },
      address_components: [
        { short_name: 'Monterrey', types: ['administrative_area_level_2', 'political'] },
      ],
    };
    answers['geocode'] = { status: 200, body: { status: 'OK', results: [result] } };
    await expect(geo.reverseGeocode({ lat: 25.6866, lng: -100.3161 })).resolves.toEqual({
      status: 'OK',
      results: [result],
    });
    expect(asked[0].searchParams.get('latlng')).toBe('25.6866,-100.3161');

    answers['geocode'] = { status: 200, body: { status: 'ZERO_RESULTS', results: [] } };
    await expect(geo.reverseGeocode({ lat: 0, lng: 0 })).resolves.toEqual({
      status: 'ZERO_RESULTS',
      results: [],
    });
  });

  it('suggests places of one country and finds the chosen one', async () => {
    answers['autocomplete'] = {
      status: 200,
      body: {
        status: 'OK',
        predictions: [
          {
            description: 'Macroplaza, Centro, Monterrey',
            place_id: 'qb-l-1',
            structured_formatting: { main_text: 'Macroplaza', secondary_text: 'Centro, Monterrey' },
          },
        ],
      },
    };
    answers['place'] = {
      status: 200,
      body: { status: 'OK', result: { geometry: { location: { lat: 25.67, lng: -100.31 } } } },
    };

    // The "&" would split the query if it were put into the URL unescaped; reading it back whole
    // below shows that it was encoded.
    const [found] = await geo.suggestPlaces('Macro & plaza', 'MX');
    expect(asked[0].searchParams.get('input')).toBe('Macro & plaza');
    expect(asked[0].searchParams.get('country')).toBe('MX');
    expect(found).toEqual({
      id: 'qb-l-1',
      description: 'Macroplaza, Centro, Monterrey',
      mainText: 'Macroplaza',
      secondaryText: 'Centro, Monterrey',
    });
    await expect(geo.placeLocation(found)).resolves.toEqual({ lat: 25.67, lng: -100.31 });
    expect(asked[1].searchParams.get('place_id')).toBe('qb-l-1');

    // Blank input is answered without a request, so the record still holds just the two calls made
    // above.
    await expect(geo.suggestPlaces('  ', 'MX')).resolves.toEqual([]);
    expect(asked).toHaveLength(2);
  });
});
