/*
 * Drives the route highlight with fake timers on a fake map and reads back how much of its line is
 * shown after each tick. The cases cover growth, looping, restarting, stopping and a route too
 * short to animate. Shares are multiplied by the segment count and rounded, which turns them into
 * whole segments.
 */
import { FakeMapView } from '../../testing/fake-map-provider';
import { RouteAnimation, ROUTE_TICK_MS } from './route-animation';

/**
 * Points lie 0.001 degrees of latitude apart on one meridian, so segments are equally long and
 * each tick adds an equal share.
 */
const points = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ lat: 25 + i / 1000, lng: -100 }));
const newMap = () =>
  new FakeMapView(document.createElement('div'), {
    center: { lat: 25, lng: -100 },
    zoom: 16,
    mapTypeControl: false,
    zoomControl: false,
    fullscreenControl: false,
    streetViewControl: false,
    mapId: '',
    mapTypeId: 'roadmap',
  });

describe('RouteAnimation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('covers a route of N points after N - 1 ticks in one line above the grey one, and restarts on the next', () => {
    const map = newMap();
    const route = points(4);
    const animation = new RouteAnimation();
    animation.start(map, route);

    // equal steps: after tick k the highlight covers k + 1 of the 3 segments
    const drawn: number[][] = [];
    for (let tick = 0; tick < 5; tick++) {
      vi.advanceTimersByTime(ROUTE_TICK_MS);
      // With 4 points there are 3 segments: a share of 1/3 reads as 1, and the fourth tick starts
      // again at 1.
      drawn.push(map.shownLines.map((l) => Math.round(l.shown * 3)));
    }
    expect(drawn).toEqual([[1], [2], [3], [1], [2]]);
    expect(map.lines[0].options).toMatchObject({ path: route, growing: true });
    // one map line for the whole animation, however long it runs
    vi.advanceTimersByTime(ROUTE_TICK_MS * 1000);
    expect(map.lines).toHaveLength(1);
    expect(map.lines[0].options).toMatchObject({
      color: '#6637db',
      weight: 6,
      opacity: 0.8,
      zIndex: 2,
    });
  });

  it('stops, restarts without a second timer, and leaves a short route alone', () => {
    const map = newMap();
    const animation = new RouteAnimation();
    animation.start(map, points(10));
    vi.advanceTimersByTime(ROUTE_TICK_MS * 2);
    animation.start(map, points(10));
    // Starting again takes the earlier highlight off at once; the new one appears with its first
    // tick.
    expect(map.shownLines).toHaveLength(0);
    vi.advanceTimersByTime(ROUTE_TICK_MS);
    // One segment of nine: a surviving first timer would have pushed it further.
    expect(map.shownLines.map((l) => Math.round(l.shown * 9))).toEqual([1]);

    animation.stop();
    vi.advanceTimersByTime(ROUTE_TICK_MS * 5);
    // Stopping freezes the highlight where it was and leaves it on the map.
    expect(map.shownLines.map((l) => Math.round(l.shown * 9))).toEqual([1]);
    expect(animation.running).toBe(false);

    animation.start(map, points(1));
    vi.advanceTimersByTime(ROUTE_TICK_MS * 5);
    expect(animation.running).toBe(false);
    expect(map.shownLines).toHaveLength(0);
    // lines also counts removed ones: one for each 10-point start, none for the single point.
    expect(map.lines).toHaveLength(2);
  });
});
