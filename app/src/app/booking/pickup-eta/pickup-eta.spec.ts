import type { ActiveDriver } from '../../data/active-driver.service';
import type { DrivingRoute, LatLng } from '../../platform/maps/map-provider';
import { RouteError } from '../../platform/maps/map-provider';
import {
  etaOf,
  nearestDrivers,
  PICKUP_ETA_REFRESH_MS,
  PICKUP_ETA_WAIT_MS,
  type PickupEtaContext,
  PickupEtas,
} from './pickup-eta';

const PICKUP = { lat: 25.6866, lng: -100.3161 };
const ELSEWHERE = { lat: 25.65, lng: -100.29 };

const driver = (id: string, lat: number, lng: number): ActiveDriver => ({
  firestoreId: id,
  location: { coordinates: [lng, lat] },
});
// about 0.5, 0.8 and 3.3 km from the pick-up point
const NEAR = driver('near', 25.6911, -100.3161);
const MIDDLE = driver('middle', 25.6938, -100.3161);
const FAR = driver('far', 25.7166, -100.3161);

const routeOf = (seconds?: number): DrivingRoute => ({
  leg: {
    distance: { value: 1000, text: '1 km' },
    ...(seconds === undefined ? {} : { duration: { value: seconds, text: '' } }),
    start_location: PICKUP,
    end_location: PICKUP,
  },
  overviewPolyline: '',
});

/** Routes by the driver standing at their start: seconds, or an error. */
function routesFrom(table: Record<string, number | Error | undefined>) {
  return vi.fn<PickupEtaContext['route']>((from) => {
    const id = [NEAR, MIDDLE, FAR].find(
      (d) => d.location.coordinates[1] === from.lat && d.location.coordinates[0] === from.lng,
    )?.firestoreId;
    const answer = id === undefined ? undefined : table[id];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(routeOf(answer));
  });
}

describe('the driver the pick-up time is taken from', () => {
  it.each<[string, readonly ActiveDriver[], string[]]>([
    [
      'the two nearest, whatever order the search answered in',
      [FAR, MIDDLE, NEAR],
      ['near', 'middle'],
    ],
    ['not one much further than the nearest', [FAR, NEAR], ['near']],
    ['the only one, however far', [FAR], ['far']],
  ])('routes %s', (_, drivers, routed) => {
    expect(nearestDrivers(drivers, PICKUP).map((d) => d.firestoreId)).toEqual(routed);
  });

  it.each<[string, readonly ActiveDriver[], Record<string, number | Error | undefined>, unknown]>([
    ['no driver found', [], {}, 'none'],
    ['one driver', [MIDDLE], { middle: 250 }, { minutes: 4 }],
    // the road can make the second nearest the quicker one
    [
      'the quicker of the two nearest',
      [NEAR, MIDDLE, FAR],
      { near: 600, middle: 170, far: 10 },
      { minutes: 3 },
    ],
    [
      'the other one when a route fails',
      [NEAR, MIDDLE],
      { near: new RouteError('ZERO_RESULTS'), middle: 420 },
      { minutes: 7 },
    ],
    ['a driver at the door still in 1 min', [NEAR], { near: 5 }, { minutes: 1 }],
    [
      'nothing when no route gives a time',
      [NEAR, MIDDLE],
      { near: new RouteError('ZERO_RESULTS'), middle: undefined },
      undefined,
    ],
  ])('%s', async (_, drivers, routes, expected) => {
    const route = routesFrom(routes);
    const context: PickupEtaContext = { search: vi.fn(), route };
    await expect(etaOf(context, drivers, PICKUP)).resolves.toEqual(expected);
    // every route asked ends at the pick-up point
    expect(route.mock.calls.every(([, to]) => to === PICKUP)).toBe(true);
  });
});

describe('PickupEtas', () => {
  let clock: number;
  let found: Record<string, readonly ActiveDriver[]>;
  let search: ReturnType<typeof vi.fn<PickupEtaContext['search']>>;
  let etas: PickupEtas;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    clock = 0;
    found = { economy: [NEAR], comfort: [MIDDLE], moto: [] };
    search = vi.fn((_point: LatLng, type: string) => Promise.resolve(found[type] ?? []));
    etas = new PickupEtas(
      { search, route: routesFrom({ near: 170, middle: 420, far: 900 }) },
      () => clock,
    );
  });
  afterEach(() => {
    etas.stop();
    vi.useRealTimers();
  });

  const shown = (pickup: LatLng = PICKUP, types = ['economy', 'comfort', 'moto']) =>
    etas.update({ pickup, types, shown: true });
  const hidden = () => etas.update({ pickup: PICKUP, types: ['economy'], shown: false });
  const later = async (ms: number) => {
    clock += ms;
    await vi.advanceTimersByTimeAsync(ms);
  };
  const times = () => Object.fromEntries(etas.times());
  const searchedTypes = () => search.mock.calls.map(([, type]) => type);

  it('gives every type its minutes, or none found, asking one type after the other', async () => {
    let answer!: (drivers: readonly ActiveDriver[]) => void;
    search.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    shown();
    await later(0);
    // one search at a time: the requests never crowd out the price's own route
    expect(searchedTypes()).toEqual(['economy']);
    answer([NEAR]);
    await later(0);
    expect(searchedTypes()).toEqual(['economy', 'comfort', 'moto']);
    expect(search.mock.calls.every(([point]) => point === PICKUP)).toBe(true);
    expect(times()).toEqual({ economy: { minutes: 3 }, comfort: { minutes: 7 }, moto: 'none' });
  });

  it('asks again at most every 30 s while the card is shown, however often it is told', async () => {
    shown();
    await later(0);
    search.mockClear();
    // the price table delivered again, the card redrawn: nothing is asked before its time
    await later(PICKUP_ETA_REFRESH_MS - 1000);
    shown();
    await later(0);
    expect(search).not.toHaveBeenCalled();

    found['moto'] = [FAR];
    await later(1000);
    expect(searchedTypes()).toEqual(['economy', 'comfort', 'moto']);
    expect(times()['moto']).toEqual({ minutes: 15 });
    await later(PICKUP_ETA_REFRESH_MS);
    expect(search).toHaveBeenCalledTimes(6);
  });

  it('asks at once for a new pick-up point, forgetting the old times and late answers for them', async () => {
    shown();
    await later(0);
    let late!: (drivers: readonly ActiveDriver[]) => void;
    search.mockImplementationOnce(() => new Promise((resolve) => (late = resolve)));
    await later(PICKUP_ETA_REFRESH_MS);
    expect(times()['economy']).toEqual({ minutes: 3 });

    search.mockClear();
    shown(ELSEWHERE);
    // the old point's times go at once
    expect(times()).toEqual({});
    late([FAR]);
    await later(0);
    expect(searchedTypes()).toEqual(['economy', 'comfort', 'moto']);
    expect(search.mock.calls.every(([point]) => point === ELSEWHERE)).toBe(true);
    expect(times()['economy']).toEqual({ minutes: 3 });
  });

  it('asks nothing while the card is hidden, and what is due as soon as it shows again', async () => {
    shown(PICKUP, ['economy']);
    await later(0);
    hidden();
    search.mockClear();
    await later(3 * PICKUP_ETA_REFRESH_MS);
    expect(search).not.toHaveBeenCalled();
    // the last times stay for the card's return
    expect(times()).toEqual({ economy: { minutes: 3 } });

    shown(PICKUP, ['economy']);
    await later(0);
    expect(search).toHaveBeenCalledOnce();
    // back within 30 s of that: the refresh waits for its time
    hidden();
    await later(10_000);
    shown(PICKUP, ['economy']);
    await later(0);
    expect(search).toHaveBeenCalledOnce();
    await later(PICKUP_ETA_REFRESH_MS - 10_000);
    expect(search).toHaveBeenCalledTimes(2);
  });

  it('shows nothing for a type whose search failed or hangs, and tries it again in 30 s', async () => {
    search
      .mockRejectedValueOnce(new Error('503'))
      .mockImplementationOnce(() => new Promise(() => undefined));
    shown(PICKUP, ['economy', 'comfort', 'moto']);
    await later(0);
    // the hanging search of the second type holds the third back only so long
    expect(searchedTypes()).toEqual(['economy', 'comfort']);
    await later(PICKUP_ETA_WAIT_MS);
    expect(times()).toEqual({ moto: 'none' });
    await later(PICKUP_ETA_REFRESH_MS);
    expect(times()).toEqual({ economy: { minutes: 3 }, comfort: { minutes: 7 }, moto: 'none' });
  });

  it('asks a type the table brings later at once, and nothing without a pick-up point', async () => {
    etas.update({ pickup: undefined, types: ['economy'], shown: true });
    await later(0);
    expect(search).not.toHaveBeenCalled();
    shown(PICKUP, ['economy']);
    await later(1000);
    shown(PICKUP, ['economy', 'comfort']);
    await later(0);
    expect(searchedTypes()).toEqual(['economy', 'comfort']);
  });
});
