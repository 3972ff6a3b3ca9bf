import { TestBed } from '@angular/core/testing';
import { TripService } from '../../data/trip.service';
import { FakeRealtimeTree } from '../../testing/fake-realtime-tree';
import { applyDiscount } from './discount-step';

describe('applyDiscount', () => {
  it.each([
    { discount: 0, tax: 16, fee: 100, feeTaxed: 116 },
    { discount: 10, tax: 16, fee: 90, feeTaxed: 104.4 },
    { discount: 10, tax: 16.5, fee: 90, feeTaxed: 104.85 },
    { discount: 15, tax: 16, fee: 85, feeTaxed: 98.6 },
  ])(
    'discount $discount with tax $tax gives $fee / $feeTaxed, however often it runs',
    ({ discount, tax, fee, feeTaxed }) => {
      TestBed.configureTestingModule({ providers: [new FakeRealtimeTree({}).provider()] });
      const trips = TestBed.inject(TripService);
      trips.setRawFee(100);
      trips.setFee(100);
      trips.setFeeTaxed(116);
      trips.setTax(tax);
      trips.setDiscount(discount);
      applyDiscount(trips);
      applyDiscount(trips);
      expect([trips.getFee(), trips.getFeeTaxed(), trips.getRawFee()]).toEqual([
        fee,
        feeTaxed,
        100,
      ]);
      TestBed.resetTestingModule();
    },
  );
});
