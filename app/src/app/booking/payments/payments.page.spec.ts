import { TestBed } from '@angular/core/testing';
import { FakeAuthAccounts } from '../../testing/fake-auth-accounts';
import type { Stripe } from '@stripe/stripe-js';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import {
  CardProcessor,
  type CardDetails,
  type CardTokenAnswer,
} from '../../platform/card/card-processor';
import { StripeCardProcessor } from '../../platform/card/stripe-card-processor';
import { FakeRealtimeTree } from '../../testing/fake-realtime-tree';
import { removeOverlays, shownOverlays } from '../../records/testing/page-fakes';
import { settle } from '../../testing/settle';
import { PaymentsPage } from './payments.page';

const GAP = '\u00a0\u00a0';
const toasts = () => shownOverlays('ion-toast').map((t) => (t as HTMLIonToastElement).message);

class ProcessorStub extends CardProcessor {
  readonly asked: CardDetails[] = [];
  /** The indicator shown while the processor works. */
  readonly indicators: (string | undefined)[] = [];
  answer: CardTokenAnswer = { status: 200, token: { id: 'tok_1' } };

  async createToken(card: CardDetails): Promise<CardTokenAnswer> {
    this.asked.push(card);
    this.indicators.push(
      shownOverlays('ion-loading')
        .map((l) => String((l as HTMLIonLoadingElement).message))
        .join(),
    );
    return this.answer;
  }
}

describe('PaymentsPage', () => {
  let tree: FakeRealtimeTree;
  let processor: ProcessorStub;

  beforeEach(() => {
    tree = new FakeRealtimeTree({ passengers: { p1: { name: 'Ana' } } });
    processor = new ProcessorStub();
  });

  afterEach(removeOverlays);

  async function open(user: { uid: string } | null = { uid: 'p1' }) {
    TestBed.configureTestingModule({
      imports: [PaymentsPage],
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService(),
        tree.provider(),
        new FakeAuthAccounts(user).provider(),
        { provide: CardProcessor, useValue: processor },
      ],
    });
    const fixture = TestBed.createComponent(PaymentsPage);
    await settle();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const find = <T extends HTMLElement>(id: string) =>
      el.querySelector(`[data-testid="${id}"]`) as T;
    const refresh = async () => {
      await settle();
      await fixture.whenStable();
    };
    const type = async (field: 'number' | 'name' | 'exp' | 'cvv', value: string) => {
      const input = find<HTMLIonInputElement>(`card-${field}`);
      input.value = value;
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await refresh();
    };
    const fill = async (number: string, name: string, exp: string, cvv: string) => {
      await type('number', number);
      await type('name', name);
      await type('exp', exp);
      await type('cvv', cvv);
    };
    const saveEnabled = () => !find<HTMLIonButtonElement>('card-save').disabled;
    const save = async () => {
      find('card-save').click();
      await refresh();
    };
    return { fixture, find, type, fill, save, saveEnabled, refresh };
  }

  it('draws the card as typed: groups with two no-break spaces, holder in capitals, expiry', async () => {
    const page = await open();
    expect(page.find('card-groups').textContent).toBe('');
    await page.type('number', '424242424');
    await page.type('name', 'Ana Demo');
    await page.type('exp', '12');
    expect(page.find('card-groups').textContent).toBe(`4242${GAP}4242${GAP}4`);
    expect(page.find('card-holder').textContent).toBe('ANA DEMO');
    expect(page.find('card-expiry').textContent).toBe('12/');
    expect(page.find<HTMLIonInputElement>('card-exp').value).toBe('12/');
  });

  it('keeps the form limits and the hidden code', async () => {
    const page = await open();
    const input = (id: string) => page.find<HTMLIonInputElement>(id);
    expect([input('card-number').maxlength, input('card-name').maxlength]).toEqual([16, 40]);
    expect([input('card-exp').maxlength, input('card-cvv').maxlength]).toEqual([5, 4]);
    expect(input('card-number').inputmode).toBe('numeric');
    expect(input('card-cvv').type).toBe('password');
  });

  it('saves the token with the last four digits only, and never the code', async () => {
    const page = await open();
    await page.fill('4242424242424242', 'Ana Demo', '12/26', '123');
    expect(page.saveEnabled()).toBe(true);
    await page.save();

    expect(processor.asked).toEqual([
      { number: '4242424242424242', name: 'Ana Demo', exp_month: '12', exp_year: '26', cvc: '123' },
    ]);
    expect(tree.value('passengers/p1/card')).toEqual({
      number: '4242',
      name: 'Ana Demo',
      exp: '12/26',
      token: 'tok_1',
    });
    expect(processor.indicators).toEqual(['Guardando...']);
    expect(toasts()).toEqual(['Card Updated']);
    expect(shownOverlays('ion-loading')).toEqual([]);
  });

  it.each<[string, (tree: FakeRealtimeTree, processor: ProcessorStub) => void, string]>([
    [
      'the processor refuses the card',
      (_, p) =>
        (p.answer = {
          status: 402,
          error: { message: 'Your card was declined.', code: 'card_declined' },
        }),
      'CARD_ERR_DECLINED',
    ],
    [
      'the database refuses the card',
      (t) => t.refuseWrites('passengers/p1/card', 'permission_denied'),
      'CARD_NOT_SAVED',
    ],
    ['there is no connection', (t) => (t.connected = false), 'SAVE_OFFLINE'],
  ])('says so and keeps the stored card when %s', async (_, arrange, message) => {
    tree = new FakeRealtimeTree({
      passengers: { p1: { card: { number: '1111', name: 'Old', exp: '01/27', token: 'tok_old' } } },
    });
    arrange(tree, processor);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = await open();
    await page.fill('4000000000000002', 'Ana', '1226', '123');
    await page.save();

    // pasted without the slash: a month and no year
    expect(processor.asked[0]).toMatchObject({ exp_month: '1226', exp_year: undefined });
    expect(toasts()).toEqual([message]);
    expect(tree.value('passengers/p1/card')).toEqual({
      number: '1111',
      name: 'Old',
      exp: '01/27',
      token: 'tok_old',
    });
    expect(page.find<HTMLIonInputElement>('card-number').value).toBe('4000000000000002');
  });

  it('opens on the stored card: last four digits only, code left empty, save disabled until it is typed', async () => {
    // a record of the earlier form, with the full number and the code
    tree = new FakeRealtimeTree({
      passengers: {
        p1: {
          card: {
            number: '4242424242424242',
            name: 'Ana Demo',
            exp: '12/26',
            cvv: '999',
            token: 't',
          },
        },
      },
    });
    const page = await open();
    expect(page.find('card-groups').textContent).toBe('\u2022\u2022\u2022\u2022\u00a0\u00a04242');
    expect(page.find<HTMLIonInputElement>('card-number').value).toBe(
      '\u2022\u2022\u2022\u2022 4242',
    );
    expect(page.find('card-holder').textContent).toBe('ANA DEMO');
    expect(page.find<HTMLIonInputElement>('card-cvv').value).toBe('');
    expect(page.saveEnabled()).toBe(false);

    await page.type('cvv', '123');
    expect(page.saveEnabled()).toBe(true);

    // a key typed after the stored card's mask begins a new number
    await page.type('number', '\u2022\u2022\u2022\u2022 42425');
    expect(page.find<HTMLIonInputElement>('card-number').value).toBe('5');
    expect(page.find('card-groups').textContent).toBe('5');
  });

  it('keeps save disabled while any field is empty', async () => {
    const page = await open();
    await page.fill('4242424242424242', 'Ana', '12/26', '');
    expect(page.saveEnabled()).toBe(false);
    await page.type('cvv', '1');
    await page.type('name', '');
    expect(page.saveEnabled()).toBe(false);
  });

  it('stores nothing without a signed-in passenger', async () => {
    const page = await open(null);
    await page.fill('4242424242424242', 'Ana', '12/26', '123');
    await page.save();
    expect(tree.value('passengers/p1/card')).toBeNull();
  });
});

/** The part of Stripe.js the hosted payments screen uses: `elements().create('card')` and `createToken`. */
class FakeCardElement {
  host: HTMLElement | null = null;
  destroyed = false;
  private readonly handlers = new Map<string, (event: unknown) => void>();

  constructor(
    readonly type: string,
    readonly options: unknown,
  ) {}

  mount(host: HTMLElement): void {
    this.host = host;
    host.appendChild(document.createElement('iframe'));
  }

  on(event: string, handler: (event: unknown) => void): this {
    this.handlers.set(event, handler);
    return this;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** What Stripe reports as the passenger types into its fields. */
  change(complete: boolean, error?: string): void {
    this.handlers.get('change')?.({
      complete,
      empty: false,
      error: error ? { message: error, type: 'validation_error' } : undefined,
    });
  }
}

class FakeStripe {
  readonly locales: unknown[] = [];
  readonly tokenised: { element: unknown; data: unknown }[] = [];
  element: FakeCardElement | null = null;
  result: unknown = {
    token: { id: 'tok_el', card: { last4: '4242', exp_month: 3, exp_year: 2031 } },
  };

  elements(options: { locale?: string }) {
    this.locales.push(options.locale);
    return {
      create: (type: string, opts: unknown) => (this.element = new FakeCardElement(type, opts)),
    };
  }

  async createToken(element: unknown, data: unknown): Promise<unknown> {
    this.tokenised.push({ element, data });
    return this.result;
  }
}

describe('PaymentsPage with Stripe Elements (hosted build)', () => {
  let tree: FakeRealtimeTree;
  let stripe: FakeStripe;
  let loads: number;
  let loadFails: boolean;

  beforeEach(() => {
    tree = new FakeRealtimeTree({ passengers: { p1: { name: 'Ana' } } });
    stripe = new FakeStripe();
    loads = 0;
    loadFails = false;
  });
  afterEach(removeOverlays);

  async function open() {
    const processor = new StripeCardProcessor('pk_test_123', async (key) => {
      loads++;
      expect(key).toBe('pk_test_123');
      if (loadFails) throw new Error('offline');
      return stripe as unknown as Stripe;
    });
    TestBed.configureTestingModule({
      imports: [PaymentsPage],
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService({ lang: 'es' }),
        tree.provider(),
        new FakeAuthAccounts({ uid: 'p1' }).provider(),
        { provide: CardProcessor, useValue: processor },
      ],
    });
    const fixture = TestBed.createComponent(PaymentsPage);
    const refresh = async () => {
      await settle();
      await fixture.whenStable();
    };
    await refresh();
    const el = fixture.nativeElement as HTMLElement;
    const find = <T extends HTMLElement>(id: string) =>
      el.querySelector(`[data-testid="${id}"]`) as T | null;
    const typeName = async (value: string) => {
      const input = find<HTMLIonInputElement>('card-name') as HTMLIonInputElement;
      input.value = value;
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await refresh();
    };
    const saveEnabled = () =>
      !(find<HTMLIonButtonElement>('card-save') as HTMLIonButtonElement).disabled;
    return { fixture, el, find, refresh, typeName, saveEnabled };
  }

  it('shows Stripe’s card fields in place of number, expiry and code, and stores what Stripe reports', async () => {
    const page = await open();
    expect(stripe.element?.type).toBe('card');
    expect(stripe.element?.host).toBe(page.find('card-fields'));
    expect(stripe.locales).toEqual(['es']);
    for (const id of ['card-number', 'card-exp', 'card-cvv']) expect(page.find(id)).toBeNull();

    expect(page.saveEnabled()).toBe(false);
    await page.typeName('Ana Demo');
    expect(page.saveEnabled()).toBe(false);
    stripe.element?.change(false, 'Su número de tarjeta no es válido.');
    await page.refresh();
    expect(page.find('card-fields-error')?.textContent).toContain(
      'Su número de tarjeta no es válido.',
    );
    stripe.element?.change(true);
    await page.refresh();
    expect(page.find('card-fields-error')).toBeNull();
    expect(page.saveEnabled()).toBe(true);

    (page.find('card-save') as HTMLElement).click();
    await page.refresh();
    expect(stripe.tokenised).toEqual([{ element: stripe.element, data: { name: 'Ana Demo' } }]);
    expect(tree.value('passengers/p1/card')).toEqual({
      number: '4242',
      name: 'Ana Demo',
      exp: '03/31',
      token: 'tok_el',
    });
    expect(toasts()).toEqual(['Card Updated']);
    expect(page.find('card-groups')?.textContent).toBe('\u2022\u2022\u2022\u2022\u00a0\u00a04242');
    expect(page.find('card-expiry')?.textContent).toBe('03/31');

    page.fixture.destroy();
    expect(stripe.element?.destroyed).toBe(true);
  });

  it('shows Stripe’s refusal and keeps the stored card', async () => {
    tree = new FakeRealtimeTree({
      passengers: { p1: { card: { number: '1111', name: 'Old', exp: '01/27', token: 'tok_old' } } },
    });
    stripe.result = {
      error: { type: 'card_error', code: 'card_declined', message: 'Su tarjeta fue rechazada.' },
    };
    const page = await open();
    expect(page.find('card-groups')?.textContent).toBe('\u2022\u2022\u2022\u2022\u00a0\u00a01111');
    await page.typeName('Ana');
    stripe.element?.change(true);
    await page.refresh();
    (page.find('card-save') as HTMLElement).click();
    await page.refresh();
    expect(toasts()).toEqual(['CARD_ERR_DECLINED']);
    expect(tree.value('passengers/p1/card')).toEqual({
      number: '1111',
      name: 'Old',
      exp: '01/27',
      token: 'tok_old',
    });
  });

  it('says so when Stripe.js cannot be loaded, and draws the fields when tried again', async () => {
    loadFails = true;
    const page = await open();
    expect(page.find('card-fields-failed')?.textContent).toContain('CARD_FIELDS_UNAVAILABLE');
    expect(page.saveEnabled()).toBe(false);

    loadFails = false;
    (page.find('card-fields-retry') as HTMLElement).click();
    await page.refresh();
    expect(loads).toBe(2);
    expect(page.find('card-fields-failed')).toBeNull();
    expect(stripe.element?.host).toBe(page.find('card-fields'));
  });
});
