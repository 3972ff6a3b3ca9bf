import type { DrivingRoute, LatLng } from '../../platform/maps/map-provider';
import { RouteError } from '../../platform/maps/map-provider';
import {
  ARRIVAL_REASK_MS,
  ArrivalEstimate,
  metresBetween,
  minutesFor,
  shouldAsk,
} from './arrival-estimate';
import { settle } from '../../testing/settle';

const PICKUP = { lat: 25.67, lng: -100.31 };
const DESTINATION = { lat: 25.7, lng: -100.28 };
const DRIVER = { lat: 25.68, lng: -100.3 };
/** About 330 m north of the driver. */
const FURTHER = { lat: 25.683, lng: -100.3 };

const route = (seconds?: number): DrivingRoute => ({
  leg: {
    distance: { value: 1000, text: '1 km' },
    ...(seconds === undefined ? {} : { duration: { value: seconds, text: '' } }),
    start_location: DRIVER,
    end_location: PICKUP,
  },
  overviewPolyline: '',
});

describe('ArrivalEstimate', () => {
  it.each<[string, Parameters<typeof shouldAsk>[0], number, LatLng, LatLng, boolean]>([
    ['never asked', undefined, 0, DRIVER, PICKUP, true],
    [
      'asked 29 s ago from the same place',
      { at: 0, from: DRIVER, to: PICKUP },
      ARRIVAL_REASK_MS - 1000,
      DRIVER,
      PICKUP,
      false,
    ],
    ['asked 30 s ago', { at: 0, from: DRIVER, to: PICKUP }, ARRIVAL_REASK_MS, DRIVER, PICKUP, true],
    ['moved 330 m since', { at: 0, from: DRIVER, to: PICKUP }, 1000, FURTHER, PICKUP, true],
    [
      'moved 110 m since',
      { at: 0, from: DRIVER, to: PICKUP },
      1000,
      { lat: 25.681, lng: -100.3 },
      PICKUP,
      false,
    ],
    [
      'on board now: a new goal',
      { at: 0, from: DRIVER, to: PICKUP },
      1000,
      DRIVER,
      DESTINATION,
      true,
    ],
  ])('asks again: %s', (_, last, now, from, to, expected) => {
    expect(shouldAsk(last, now, from, to)).toBe(expected);
  });

  it('measures metres and rounds minutes, never to zero', () => {
    expect(metresBetween(DRIVER, FURTHER)).toBeCloseTo(333.6, 0);
    expect([minutesFor(10), minutesFor(89), minutesFor(91), minutesFor(600)]).toEqual([
      1, 1, 2, 10,
    ]);
  });

  it('shows the minutes of the latest route, forgets them for a new goal or a failed route, stops for good', async () => {
    let now = 0;
    const answers: (DrivingRoute | Error)[] = [
      route(420),
      route(700),
      new RouteError('ZERO_RESULTS'),
      route(60),
    ];
    const asked: LatLng[][] = [];
    const maps = {
      route: vi.fn((from: LatLng, to: LatLng) => {
        asked.push([from, to]);
        const answer = answers.shift() as DrivingRoute | Error;
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      }),
    };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const estimate = new ArrivalEstimate(maps, () => now);

    expect(estimate.arrival()).toBeUndefined();
    estimate.update(DRIVER, PICKUP, false);
    await settle();
    expect(estimate.arrival()).toEqual({ minutes: 7, onBoard: false });

    now = 5000;
    estimate.update({ lat: 25.6801, lng: -100.3 }, PICKUP, false);
    expect(maps.route).toHaveBeenCalledOnce();

    now = 6000;
    estimate.update(DRIVER, DESTINATION, true);
    expect(estimate.arrival()).toBeUndefined();
    await settle();
    expect(estimate.arrival()).toEqual({ minutes: 12, onBoard: true });

    now = 6000 + ARRIVAL_REASK_MS;
    estimate.update(DRIVER, DESTINATION, true);
    await settle();
    expect(estimate.arrival()).toBeUndefined();
    expect(asked).toEqual([
      [DRIVER, PICKUP],
      [DRIVER, DESTINATION],
      [DRIVER, DESTINATION],
    ]);

    estimate.stop();
    estimate.update(FURTHER, DESTINATION, true);
    expect(maps.route).toHaveBeenCalledTimes(3);
  });
});
