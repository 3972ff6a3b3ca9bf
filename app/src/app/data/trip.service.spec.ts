import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { DeviceStorage } from '../platform/device/device-storage';
import { FakeRealtimeTree } from '../testing/fake-realtime-tree';
import type { Trip } from './records';
import { TripService } from './trip.service';

describe('TripService', () => {
  let tree: FakeRealtimeTree;

  function start(): TripService {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [tree.provider()] });
    return TestBed.inject(TripService);
  }

  beforeEach(async () => {
    localStorage.clear();
    tree = new FakeRealtimeTree({
      trips: {
        t1: { key: 't1', passengerId: 'p1', status: 'going', driverId: 'd1', fee: 40 },
        t2: { key: 't2', passengerId: 'p2', status: 'waiting' },
        t3: { key: 't3', passengerId: 'p1', status: 'finished' },
      },
    });
  });

  describe('booking draft', () => {
    it('starts paying cash with no discount, and every setter returns what it stored', () => {
      const trips = start();
      expect(trips.getPaymentMethod()).toBe('cash');
      expect(trips.getDiscount()).toBe(0);
      expect(trips.getOrigin()).toBeUndefined();

      expect(trips.setOrigin('Calle 1', 25.6, -100.3)).toEqual({
        location: { lat: 25.6, lng: -100.3 },
        vicinity: 'Calle 1',
      });
      expect(trips.setDestination('Calle 2', 25.7, -100.2)).toBe(trips.getDestination());
      const pairs: [(v: never) => unknown, () => unknown, unknown][] = [
        [(v) => trips.setCurrency(v), () => trips.getCurrency(), 'MXN'],
        [(v) => trips.setDistance(v), () => trips.getDistance(), 12.5],
        [(v) => trips.setFee(v), () => trips.getFee(), 90],
        [(v) => trips.setRawFee(v), () => trips.getRawFee(), 100],
        [(v) => trips.setTax(v), () => trips.getTax(), 16],
        [(v) => trips.setFeeTaxed(v), () => trips.getFeeTaxed(), 104.4],
        [(v) => trips.setCommissionType(v), () => trips.getCommissionType(), 'percentage'],
        [(v) => trips.setCommissionValue(v), () => trips.getCommissionValue(), 10],
        [(v) => trips.setCommission(v), () => trips.getCommission(), 9],
        [(v) => trips.setNote(v), () => trips.getNote(), ''],
        [(v) => trips.setPromo(v), () => trips.getPromo(), 'SAVE10'],
        [(v) => trips.setDiscount(v), () => trips.getDiscount(), 10],
        [(v) => trips.setPaymentMethod(v), () => trips.getPaymentMethod(), 'card'],
      ];
      for (const [setter, getter, value] of pairs) {
        expect(setter(value as never)).toBe(value);
        expect(getter()).toBe(value);
      }
    });

    it('clearTrip drops destination and distance only; the next booking keeps the rest', () => {
      const trips = start();
      const origin = trips.setOrigin('Calle 1', 1, 2);
      trips.setDestination('Calle 2', 3, 4);
      trips.setDistance(8);
      trips.setPaymentMethod('card');
      trips.setPromo('SAVE10');
      trips.setDiscount(10);
      trips.setFee(50);

      trips.clearTrip();

      expect(trips.getDestination()).toBeUndefined();
      expect(trips.getDistance()).toBeUndefined();
      expect(trips.getOrigin()).toEqual(origin);
      expect(trips.getPaymentMethod()).toBe('card');
      expect(trips.getPromo()).toBe('SAVE10');
      expect(trips.getDiscount()).toBe(10);
      expect(trips.getFee()).toBe(50);

      trips.setDestination('Calle 3', 5, 6);
      trips.clearDestination();
      expect(trips.getDestination()).toBeUndefined();
      expect(trips.getOrigin()).toEqual(origin);
    });
  });

  it('resetDraft leaves nothing of the last booking: places, prices, promotion, payment method', () => {
    const trips = start();
    trips.setOrigin('Calle 1', 25.6, -100.3);
    trips.setDestination('Calle 2', 25.7, -100.2);
    trips.setFeeTaxed(58);
    trips.setPromo('QUILBO10');
    trips.setDiscount(10);
    trips.setPaymentMethod('card');
    trips.resetDraft();
    expect([
      trips.getOrigin(),
      trips.getDestination(),
      trips.getFeeTaxed(),
      trips.getPromo(),
    ]).toEqual([undefined, undefined, undefined, undefined]);
    expect([trips.getDiscount(), trips.getPaymentMethod()]).toEqual([0, 'cash']);
  });

  describe('current trip id on the device', () => {
    it('survives a restart and is gone after the device keys are cleared', async () => {
      expect(await start().getId()).toBeUndefined();
      expect(await start().setId('t1')).toBe('t1');

      const restarted = start();
      expect(await restarted.getId()).toBe('t1');

      await TestBed.inject(DeviceStorage).clear();
      expect(await start().getId()).toBeUndefined();
    });

    it('reads an empty stored id as none', async () => {
      const trips = start();
      await trips.setId('');
      expect(await trips.getId()).toBeUndefined();
    });
  });

  describe('trip records', () => {
    it("lists only the passenger's trips, live", async () => {
      const trips = start();
      expect(Object.keys(await trips.getTrips('p1').get())).toEqual(['t1', 't3']);
      expect(await trips.getTrips('nobody').get()).toEqual({});

      const seen: string[][] = [];
      const sub = trips
        .getTrips('p1')
        .watch()
        .subscribe((list) => seen.push(Object.keys(list)));
      tree.deliver('trips/t4', { key: 't4', passengerId: 'p1', status: 'waiting' });
      tree.deliver('trips/t5', { key: 't5', passengerId: 'p2', status: 'waiting' });
      sub.unsubscribe();
      expect(seen).toEqual([
        ['t1', 't3'],
        ['t1', 't3', 't4'],
      ]);
    });

    it.each([
      [4.7, 4],
      ['5', 5],
      [3, 3],
    ])('rateTrip(%j) stores the rating %i and keeps the other fields', async (rating, stored) => {
      const trips = start();
      await trips.rateTrip('t1', rating, '');
      expect(tree.value('trips/t1')).toEqual({
        key: 't1',
        passengerId: 'p1',
        status: 'going',
        driverId: 'd1',
        fee: 40,
        rating: stored,
        feedback: '',
      });
    });

    it('rejects a rating that is not a number and writes nothing', async () => {
      await expect(start().rateTrip('t1', 'five', '')).rejects.toThrow();
      expect((tree.value('trips/t1') as Trip).rating).toBeUndefined();
    });

    it('finishTrip and pickUp merge their fields into the live trip', async () => {
      const trips = start();
      const seen: (Trip | null)[] = [];
      const sub = trips
        .getTrip('t1')
        .watch()
        .subscribe((trip) => seen.push(trip));

      await trips.finishTrip('t1');
      expect(seen.at(-1)).toMatchObject({ status: 'finished', driverId: 'd1' });

      const before = Date.now();
      trips.pickUp('t1');
      await Promise.resolve();
      const trip = seen.at(-1) as Trip;
      expect(trip).toMatchObject({ status: 'waiting', paymentStatus: '', fee: 40 });
      expect(trip.pickedUpAt).toBeGreaterThanOrEqual(before);
      sub.unsubscribe();
    });

    it('takes a refused rating as stored when the trip already holds that very rating, and only then', async () => {
      const trips = start();
      // an earlier send of the same rating landed; its answer was lost with the connection
      tree.deliver('trips/t2', {
        key: 't2',
        passengerId: 'p1',
        status: 'finished',
        rating: 4,
        feedback: 'Gracias',
      });
      tree.refuseWrites('trips/t2', 'permission_denied');
      await expect(trips.rateTrip('t2', 4, 'Gracias')).resolves.toBeUndefined();
      await expect(trips.rateTrip('t2', 5, 'Gracias')).rejects.toThrow('permission_denied');
      await expect(trips.rateTrip('t2', 4, 'Otra cosa')).rejects.toThrow('permission_denied');
    });

    it('reports a refused trip write to the caller', async () => {
      tree.refuseWrites('trips/t2', 'permission_denied');
      await expect(start().finishTrip('t2')).rejects.toThrow('permission_denied');
      expect(await firstValueFrom(start().getTrip('t2').watch())).toMatchObject({
        status: 'waiting',
      });
    });
  });
});
