import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import type { PickupEta } from '../../pickup-eta/pickup-eta';
import { PickupEtaService } from '../../pickup-eta/pickup-eta.service';
import type { PricedVehicle } from '../../pricing/pricing-pass';
import { BookingCardComponent } from './booking-card.component';

const ECONOMY = {
  id: 'economy',
  name: 'Económico',
  icon: '',
  fee: 50,
  fee_taxed: 58,
  tax: 16,
} as PricedVehicle;

describe('BookingCardComponent', () => {
  const times = signal<ReadonlyMap<string, PickupEta>>(new Map());

  beforeEach(() => {
    times.set(new Map());
    TestBed.configureTestingModule({
      imports: [BookingCardComponent],
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService(),
        { provide: PickupEtaService, useValue: { times } },
      ],
    });
    TestBed.inject(TranslateService).setTranslation('es', {
      PROMO_APPLIED: '{{code}}: {{discount}} % de descuento',
      PRICE_BEFORE: 'Antes',
    });
    TestBed.inject(TranslateService).use('es');
  });

  async function card(promocode: string, discount: number, loadingPrices = false) {
    const fixture = TestBed.createComponent(BookingCardComponent);
    fixture.componentRef.setInput('loadingPrices', loadingPrices);
    fixture.componentRef.setInput('paymentMethod', 'cash');
    fixture.componentRef.setInput('vehicle', ECONOMY);
    fixture.componentRef.setInput('currency', '$');
    fixture.componentRef.setInput('promocode', promocode);
    fixture.componentRef.setInput('discount', discount);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const part = (id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    const text = (id: string) => part(id)?.textContent?.replace(/\s+/g, ' ').trim();
    return { fixture, part, text };
  }

  it('keeps an applied promotion in sight: its code, the price before it, and a remove button', async () => {
    const { fixture, part } = await card('QUILBO10', 10);
    expect(part('vehicle-price')?.textContent?.trim()).toBe('$52.20');
    expect(part('price-before')?.textContent?.trim()).toBe('Antes $58.00');
    expect(part('applied-promo')?.textContent).toContain('QUILBO10: 10 % de descuento');
    const removed = vi.fn();
    fixture.componentInstance.removePromo.subscribe(removed);
    part('remove-promo')?.click();
    expect(removed).toHaveBeenCalledOnce();
  });

  it.each([
    ['no code', '', 0],
    ['a code of 0 %', 'GRATIS0', 0],
  ])('shows one price and no promotion line with %s', async (_, code, discount) => {
    const { part } = await card(code, discount);
    expect(part('vehicle-price')?.textContent?.trim()).toBe('$58.00');
    expect([part('price-before'), part('applied-promo')]).toEqual([null, null]);
  });

  describe('the pick-up time beside the price', () => {
    async function inLanguage(lang: 'es' | 'en', eta?: PickupEta) {
      const translate = TestBed.inject(TranslateService);
      translate.setTranslation(lang, await import(`../../../../assets/lang/${lang}.json`));
      translate.use(lang);
      times.set(new Map(eta ? [['economy', eta]] : []));
    }

    it.each<['es' | 'en', PickupEta, string]>([
      ['es', { minutes: 3 }, 'Llega por ti en 3 min'],
      ['en', { minutes: 12 }, 'Pick-up in 12 min'],
      ['es', 'none', 'no hay autos cerca'],
      ['en', 'none', 'no cars nearby'],
    ])('in %s shows %o as "%s"', async (lang, eta, expected) => {
      await inLanguage(lang, eta);
      const { text } = await card('', 0);
      expect([text('vehicle-price'), text('pickup-eta')]).toEqual(['$58.00', expected]);
    });

    it('never holds the price back: the price without a time, a time beside the price spinner', async () => {
      await inLanguage('es');
      const pending = await card('', 0);
      expect([pending.text('vehicle-price'), pending.part('pickup-eta')]).toEqual(['$58.00', null]);
      await inLanguage('en', { minutes: 5 });
      const pricing = await card('', 0, true);
      expect(pricing.part('vehicle-price')).toBeNull();
      expect(pricing.text('pickup-minutes')).toBe('5 min');
    });
  });
});
