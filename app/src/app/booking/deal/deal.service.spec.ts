import { TestBed } from '@angular/core/testing';
import { FakeRealtimeTree } from '../../testing/fake-realtime-tree';
import { DealService, type DealTerms } from './deal.service';

const place = { location: { lat: 25.67, lng: -100.31 }, vicinity: 'Centro' };
const terms = (over: Partial<DealTerms> = {}): DealTerms => ({
  currency: '$',
  origin: place,
  destination: place,
  distance: 7.25,
  fee: 57.6,
  note: '',
  paymentMethod: 'cash',
  promocode: 'QUILBO10',
  discount: 10,
  tax: 16,
  fee_taxed: 66.82,
  rawfee: 64,
  commission_type: 'percentage',
  commission_value: 15,
  commission: 9.6,
  ...over,
});

describe('DealService', () => {
  let tree: FakeRealtimeTree;
  let deals: DealService;

  beforeEach(() => {
    tree = new FakeRealtimeTree({ promocodes: { 'promo-1': { code: 'QUILBO10', discount: 10 } } });
    TestBed.configureTestingModule({ providers: [tree.provider()] });
    deals = TestBed.inject(DealService);
  });

  it('writes the offer with its promotion key and marks the passenger pending on that driver', async () => {
    await deals.makeDeal('p1', 'd1', terms());
    expect(tree.value('deals/d1')).toMatchObject({
      passengerId: 'p1',
      promocode: 'QUILBO10',
      promoKey: 'promo-1',
      status: 'pending',
    });
    expect(tree.value('pendingOffers/p1')).toBe('d1');
  });

  it('an offer without a promotion names none, and the mark moves to the next driver', async () => {
    await deals.makeDeal('p1', 'd1', terms());
    await deals.makeDeal('p1', 'd2', terms({ promocode: '', discount: 0, fee: 64, fee_taxed: 74 }));
    expect(tree.value('deals/d2')).not.toHaveProperty('promoKey');
    expect(tree.value('pendingOffers/p1')).toBe('d2');
  });

  it('a refused write leaves neither the offer nor the mark', async () => {
    tree.refuseWrites('deals/d1', 'PERMISSION_DENIED');
    await expect(deals.makeDeal('p1', 'd1', terms())).rejects.toThrow('PERMISSION_DENIED');
    expect([tree.value('deals/d1'), tree.value('pendingOffers/p1')]).toEqual([null, null]);
  });

  it.each([
    ['its own pending offer', { passengerId: 'p1', status: 'pending' }, true],
    ['its own offer with a status it does not know', { passengerId: 'p1', status: 'onhold' }, true],
    ['its own accepted offer', { passengerId: 'p1', status: 'accepted', tripId: 't1' }, false],
    ['an accepted offer still without its trip', { passengerId: 'p1', status: 'accepted' }, false],
    ["another passenger's offer", { passengerId: 'p2', status: 'pending' }, false],
  ])('withdrawing removes %s: %s', async (_, offer, removed) => {
    tree.deliver('deals/d1', offer);
    expect(await deals.withdrawDeal('p1', 'd1')).toBe(removed);
    expect(tree.value('deals/d1')).toEqual(removed ? null : offer);
  });

  it('writes nothing when the request ended while the promotion was looked up', async () => {
    await expect(deals.makeDeal('p1', 'd1', terms(), () => false)).rejects.toThrow(/dropped/);
    expect([tree.value('deals/d1'), tree.value('pendingOffers/p1')]).toEqual([null, null]);
  });
});
