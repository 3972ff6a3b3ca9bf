import { driver, handshakeBed, type HandshakeCase, request } from './testing/handshake-bed';

describe('OfferHandshake', () => {
  const bed = handshakeBed();
  const { settle, deal, refuse } = bed;
  let c: HandshakeCase;
  beforeEach(() => (c = bed.current()));

  describe('what an offer carries', () => {
    it('copies tax and commission rate as the price table stores them, text or number', async () => {
      c.search.answer = () => [driver('d1')];
      const base = request();
      const vehicle = { ...base.vehicle, tax: '16 %', commission_value: '15' };
      expect(await c.handshake.book({ ...base, vehicle, discount: 10 })).toBe(true);
      await settle();
      // the discount step reads the text's number with its decimals
      expect(deal('d1')).toMatchObject({
        tax: '16 %',
        commission_value: '15',
        fee: 90,
        fee_taxed: 104.4,
      });
    });

    it('goes out with an empty currency when the settings name none', async () => {
      c.trips.setCurrency(undefined);
      c.search.answer = () => [driver('d1')];
      await c.handshake.book(request());
      await settle();
      expect(deal('d1')).toMatchObject({ currency: '', status: 'pending' });
      expect(c.handshake.phase()).toBe('offered');
    });

    it.each([
      ['a commission that is not a number', { commission: NaN }],
      ['no commission', { commission: undefined }],
      ['an infinite taxed fee', { fee_taxed: Infinity }],
    ])('is never attempted for %s: nothing searched, not "no drivers"', async (_, over) => {
      c.search.answer = () => [driver('d1')];
      const base = request();
      expect(await c.handshake.book({ ...base, vehicle: { ...base.vehicle, ...over } })).toBe(
        false,
      );
      await settle();
      expect(c.search.calls).toHaveLength(0);
      expect(c.handshake.statusModalNoDrivers()).toBe(false);
    });

    it("keeps the request's own places when the draft changes while an offer stands", async () => {
      c.search.answer = () => [driver('d1'), driver('d2')];
      await c.handshake.book(request());
      await settle();
      c.trips.setDestination('Otro lugar', 25.8, -100.1);
      refuse('d1');
      await settle();
      expect(deal('d2')?.destination).toMatchObject({ vicinity: 'Calle 2' });
    });

    it.each([
      ['12', 12],
      [12.5, 12.5],
      ['doce', 5],
      [-3, 5],
      [undefined, 5],
    ])('searches a distanceSearch of %j as %d km', async (distanceSearch, km) => {
      c.search.answer = () => [];
      await c.handshake.book(request({ distanceSearch }));
      await settle();
      expect(c.search.calls[0]?.search.distance).toBe(km);
    });
  });
});
