import { FakeMapView } from '../../platform/maps/testing/fake-map-provider';
import { RouteAnimation, ROUTE_TICK_MS } from './route-animation';

const points = (n: number) => Array.from({ length: n }, (_, i) => ({ lat: 25 + i / 1000, lng: -100 }));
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

  it('covers a route of N points after N - 1 ticks, each segment above the last, and restarts on the next', () => {
    const map = newMap();
    const route = points(4);
    const animation = new RouteAnimation();
    animation.start(map, route);

    vi.advanceTimersByTime(ROUTE_TICK_MS * 3);
    expect(map.shownLines.map((l) => [l.options.zIndex, l.options.path])).toEqual([
      [2, [route[0], route[1]]],
      [3, [route[1], route[2]]],
      [4, [route[2], route[3]]],
    ]);
    expect(map.lines[0].options).toMatchObject({ color: '#6637db', weight: 6, opacity: 0.8 });

    vi.advanceTimersByTime(ROUTE_TICK_MS);
    expect(map.lines).toHaveLength(4);
    expect(map.shownLines.map((l) => [l.options.zIndex, l.options.path])).toEqual([[2, [route[0], route[1]]]]);
    expect(animation.linePartArr).toHaveLength(1);
  });

  it('stops, restarts without a second timer, and leaves a short route alone', () => {
    const map = newMap();
    const animation = new RouteAnimation();
    animation.start(map, points(10));
    vi.advanceTimersByTime(ROUTE_TICK_MS * 2);
    animation.start(map, points(10));
    expect(map.shownLines).toHaveLength(0);
    vi.advanceTimersByTime(ROUTE_TICK_MS);
    expect(map.shownLines).toHaveLength(1);

    animation.stop();
    vi.advanceTimersByTime(ROUTE_TICK_MS * 5);
    expect(map.lines).toHaveLength(3);
    expect(animation.running).toBe(false);

    animation.start(map, points(1));
    vi.advanceTimersByTime(ROUTE_TICK_MS * 5);
    expect(animation.running).toBe(false);
    expect(map.lines).toHaveLength(3);
  });
});
