import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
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
  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [BookingCardComponent],
      providers: [provideIonicAngular({ animated: false }), provideTranslateService()],
    });
    TestBed.inject(TranslateService).setTranslation('es', {
      PROMO_APPLIED: '{{code}}: {{discount}} % de descuento',
      PRICE_BEFORE: 'Antes',
    });
    TestBed.inject(TranslateService).use('es');
  });

  async function card(promocode: string, discount: number) {
    const fixture = TestBed.createComponent(BookingCardComponent);
    fixture.componentRef.setInput('paymentMethod', 'cash');
    fixture.componentRef.setInput('vehicle', ECONOMY);
    fixture.componentRef.setInput('currency', '$');
    fixture.componentRef.setInput('promocode', promocode);
    fixture.componentRef.setInput('discount', discount);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const part = (id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    return { fixture, part };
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
});
