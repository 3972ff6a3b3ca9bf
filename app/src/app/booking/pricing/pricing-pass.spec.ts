import type { PriceTable } from '../../data/records';
import type { DrivingRoute } from '../../platform/maps/map-provider';
import { keyOrder, PRICE_WAIT_MS, PricingPass, type PricingContext } from './pricing-pass';

const rates = {
  base_km: 3,
  base_fare: 10,
  per_km: 8,
  tax: 16,
  min_cost: 35,
  commission_type: 'percentage',
  commission_value: 10,
};
const PRICES: PriceTable = {
  default: {
    vehicles: { moto: { ...rates, name: 'Moto', icon: 'm.svg', base_fare: 5, min_cost: 0 } },
  },
  Monterrey: {
    vehicles: {
      van: { ...rates, name: 'Van', icon: 'v.svg', per_km: 12 },
      car: { ...rates, name: 'Car', icon: 'c.svg' },
    },
  },
};
const route = (metres: number): DrivingRoute => ({
  leg: {
    distance: { value: metres, text: '' },
    start_location: { lat: 0, lng: 0 },
    end_location: { lat: 0, lng: 0 },
  },
  overviewPolyline: '',
});

describe('pricing pass', () => {
  let context: { [K in keyof PricingContext]: ReturnType<typeof vi.fn> };
  let pass: PricingPass;
  let answer: (() => Promise<DrivingRoute>) | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    answer = () => Promise.resolve(route(7250));
    context = {
      route: vi.fn(() => answer?.()),
      currency: vi.fn(() => '$'),
      setCurrency: vi.fn(),
      alert: vi.fn(),
    };
    pass = new PricingPass(context as unknown as PricingContext);
  });
  afterEach(() => vi.useRealTimers());

  const names = (): (string | undefined)[] => pass.vehicles().map((v) => v.id);

  it('lists the locality table, waits 2000 ms, then selects the first type and prices every type', async () => {
    // the settings answer after the prices: their currency is the one used
    let currency: string | undefined = undefined;
    context.currency.mockImplementation(() => currency);
    const done = pass.deliver(PRICES, 'Monterrey');
    expect(pass.loadingPrices()).toBe(true);
    expect(names()).toEqual(['car', 'van']);
    expect(context.route).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(PRICE_WAIT_MS - 1);
    expect(pass.loadingPrices()).toBe(true);
    expect(pass.currentVehicle()).toBeUndefined();
    currency = '$';
    await vi.advanceTimersByTimeAsync(1);
    await done;

    expect(pass.loadingPrices()).toBe(false);
    expect(context.setCurrency).toHaveBeenCalledExactlyOnceWith('$');
    expect(pass.currency()).toBe('$');
    expect(pass.locality()).toBe('Monterrey');
    expect(pass.distance()).toBe(7.25);
    expect(pass.vehicles().map((v) => [v.id, v.fee, v.fee_taxed, v.commission, v.active])).toEqual([
      ['car', 64, 74, 6.4, true],
      ['van', 81, 94, 8.1, false],
    ]);
    expect(pass.currentVehicle()).toMatchObject({ id: 'car', fee_taxed: 74 });
  });

  it('moves the selection back to the first type on every delivery', async () => {
    void pass.deliver(PRICES, 'Monterrey');
    await vi.advanceTimersByTimeAsync(PRICE_WAIT_MS);
    pass.select(pass.vehicles()[1]);
    expect(pass.currentVehicle()?.id).toBe('van');

    void pass.deliver(PRICES, 'Monterrey');
    expect(pass.loadingPrices()).toBe(true);
    await vi.advanceTimersByTimeAsync(PRICE_WAIT_MS);
    expect(pass.currentVehicle()?.id).toBe('car');
    expect(
      pass
        .vehicles()
        .filter((v) => v.active)
        .map((v) => v.id),
    ).toEqual(['car']);
  });

  it.each<[string, string | false]>([
    ['an unknown locality', 'Gral_ Escobedo'],
    ['no locality', false],
  ])('takes the default table for %s', async (_, locality) => {
    void pass.deliver(PRICES, locality);
    await vi.advanceTimersByTimeAsync(PRICE_WAIT_MS);
    expect(pass.vehicles().map((v) => [v.id, v.fee_taxed])).toEqual([['moto', 57]]);
  });

  it('keeps the spinners without any table, and a later delivery supersedes a waiting pass', async () => {
    void pass.deliver({ Monterrey: PRICES['Monterrey'] }, 'Apodaca');
    await vi.advanceTimersByTimeAsync(PRICE_WAIT_MS * 2);
    expect(pass.loadingPrices()).toBe(true);
    expect(pass.vehicles()).toEqual([]);

    void pass.deliver(PRICES, 'Monterrey');
    await vi.advanceTimersByTimeAsync(1000);
    void pass.deliver(PRICES, false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pass.loadingPrices()).toBe(true);
    expect(context.route).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(context.route).toHaveBeenCalledOnce();
    expect(names()).toEqual(['moto']);
  });

  it('selects without pricing when there is no destination or the route fails', async () => {
    answer = undefined;
    void pass.deliver(PRICES, 'Monterrey');
    await vi.advanceTimersByTimeAsync(PRICE_WAIT_MS);
    expect(pass.currentVehicle()?.id).toBe('car');
    expect(pass.vehicles().every((v) => v.fee_taxed === undefined)).toBe(true);

    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    answer = () => Promise.reject(new Error('ZERO_RESULTS'));
    void pass.deliver(PRICES, 'Monterrey');
    await vi.advanceTimersByTimeAsync(PRICE_WAIT_MS);
    expect(pass.vehicles().every((v) => v.fee_taxed === undefined)).toBe(true);
    expect(pass.distance()).toBe(0);
    expect(log).toHaveBeenCalledWith('error', expect.any(Error));
  });

  it('alerts once for each type that cannot be priced beyond its base distance', async () => {
    const broken = { ...rates, per_km: 'n/a', min_cost: undefined };
    void pass.deliver(
      { default: { vehicles: { a: broken, b: broken, c: rates } } } as unknown as PriceTable,
      false,
    );
    await vi.advanceTimersByTimeAsync(PRICE_WAIT_MS);
    expect(context.alert).toHaveBeenCalledTimes(2);
    expect(context.alert).toHaveBeenCalledWith('Error calculating prices, try again');
  });

  it('alerts for an entry without commission fields, which prices but cannot be offered', async () => {
    const noCommission = { ...rates, commission_type: undefined, commission_value: undefined };
    void pass.deliver(
      { default: { vehicles: { a: noCommission, c: rates } } } as unknown as PriceTable,
      false,
    );
    await vi.advanceTimersByTimeAsync(PRICE_WAIT_MS);
    expect(context.alert).toHaveBeenCalledTimes(1);
    expect(pass.vehicles().map((v) => Number.isFinite(v.commission))).toEqual([false, true]);
  });

  it('a new set-up drops the previous route: no priced selection, spinners until this route is priced', async () => {
    void pass.deliver(PRICES, 'Monterrey');
    await vi.advanceTimersByTimeAsync(PRICE_WAIT_MS);
    expect(pass.currentVehicle()?.fee_taxed).toBe(74);

    pass.reset();
    expect(pass.currentVehicle()).toBeUndefined();
    expect(pass.vehicles()).toEqual([]);
    expect(pass.distance()).toBe(0);
    expect(pass.loadingPrices()).toBe(true);

    // a route answer of the earlier pass coming late prices nothing
    answer = () => new Promise((resolve) => setTimeout(() => resolve(route(2000)), 500));
    void pass.deliver(PRICES, 'Monterrey');
    await vi.advanceTimersByTimeAsync(PRICE_WAIT_MS);
    pass.reset();
    await vi.advanceTimersByTimeAsync(1000);
    expect(pass.vehicles()).toEqual([]);
    expect(pass.distance()).toBe(0);
  });

  it('orders keys as the database does', () => {
    expect(keyOrder(['b', '10', 'a', '9', '-1', 'A'])).toEqual(['-1', '9', '10', 'A', 'a', 'b']);
  });
});
