import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { FileShare, type SharedFile } from '../../platform/share/file-share';
import { CommonService } from '../../shell/common.service';
import { FakeRealtimeTree } from '../../testing/fake-realtime-tree';
import { settle } from '../../testing/settle';
import { FINISHED } from '../testing/rides';
import { rideReference } from './receipt';
import { RideinfoPage } from './rideinfo.page';

describe('RideinfoPage', () => {
  async function open(
    trips: Record<string, object>,
    id = 't1',
    drivers: object = { d1: { name: 'José', photoURL: 'https://p/1.png' } },
    providers: object[] = [],
  ) {
    const tree = new FakeRealtimeTree({ trips, drivers });
    TestBed.configureTestingModule({
      imports: [RideinfoPage],
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService(),
        tree.provider(),
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ id }) } },
        },
        ...providers,
      ],
    });
    const fixture = TestBed.createComponent(RideinfoPage);
    await settle();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const text = (id: string) =>
      el
        .querySelector(`[data-testid="${id}"]`)
        ?.textContent?.replace(/[ \n]+/g, ' ')
        .trim();
    return { el, text };
  }

  it('shows the receipt: header, driver, times, places and billing lines', async () => {
    const { text } = await open({ t1: FINISHED });
    expect(text('ride-date')?.replace(/\s/g, ' ')).toBe('mar 05, 2022 07:07 p.m.');
    expect(text('ride-number')).toBe(`#${rideReference('t1')}`);
    expect(text('ride-rating')).toBe('RATED 4');
    expect(text('ride-driver')).toBe('José');
    expect(text('ride-status')).toBe('STATUS_FINISHED');
    expect(text('ride-picked-up')?.replace(/\s/g, ' ')).toBe('9:05 a.m.');
    expect(text('ride-dropped-off')?.replace(/\s/g, ' ')).toBe('9:40 p.m.');
    expect(text('ride-origin')).toBe('Macroplaza, Centro');
    // every amount written as the total is
    expect(text('fee-amount')).toBe('$100.00');
    expect(text('discount-line')).toBe('QUILBO10 •\u00a010 %');
    expect(text('discount-amount')).toBe('\u2212$10.00');
    expect(text('tax-line')).toBe('16 %');
    expect(text('tax-amount')).toBe('$14.40');
    expect(text('row-adjustment')).toBeUndefined();
    expect(text('final-method')).toBe('cash');
    expect(text('final-amount')).toBe('$104.40');
  });

  it('has no discount row without a discount and no rating line without a rating', async () => {
    const unrated = { ...FINISHED, rating: undefined };
    const { text } = await open({
      t1: { ...unrated, discount: undefined, fee: 100, fee_taxed: 116 },
    });
    expect(text('row-discount')).toBeUndefined();
    expect(text('ride-rating')).toBeUndefined();
    expect(text('tax-amount')).toBe('$16.00');
  });

  it('shows a rounding line where the whole-number price differs from its lines', async () => {
    const { text } = await open({
      t1: { ...FINISHED, rawfee: 59, discount: 0, fee: 59, fee_taxed: 68 },
    });
    expect(text('row-adjustment')).toBe('ROUNDING\u2212$0.44');
    expect(text('final-amount')).toBe('$68.00');
  });

  it.each([
    ['passenger', 'CANCELED_BY_PASSENGER'],
    ['driver', 'CANCELED_BY_DRIVER'],
    [undefined, 'CANCEL_TOTRIP'],
  ])('a ride canceled by %s says so and has no billing lines', async (canceledBy, said) => {
    const { el, text } = await open({
      t1: { ...FINISHED, rating: undefined, status: 'canceled', canceledBy },
    });
    expect(text('ride-status')).toBe('STATUS_CANCELED');
    expect(text('canceled-by')).toBe(said);
    expect(text('not-charged')).toBe('NOT_CHARGED');
    for (const row of ['row-fee', 'row-discount', 'row-tax', 'row-final'])
      expect(el.querySelector(`[data-testid="${row}"]`)).toBeNull();
  });

  it('shows the body without a driver record, and only the header frame without a trip', async () => {
    const shown = await open({ t1: FINISHED }, 't1', {});
    expect(shown.text('ride-driver')).toBe('');
    expect(shown.text('final-amount')).toBe('$104.40');

    TestBed.resetTestingModule();
    const missing = await open({ t1: FINISHED }, 'nope');
    expect(missing.el.querySelector('[data-testid="receipt"]')).toBeNull();
    expect(missing.text('ride-date')).toBe('');
  });

  describe('"Share receipt"', () => {
    const files = { share: vi.fn() };
    const common = { showToast: vi.fn(), showAlert: vi.fn(async () => undefined) };
    const providers = [
      { provide: FileShare, useValue: files },
      { provide: CommonService, useValue: common },
    ];
    beforeEach(() => vi.clearAllMocks());

    async function press(trip: object) {
      const { el } = await open({ t1: trip }, 't1', undefined, providers);
      el.querySelector<HTMLElement>('[data-testid="share-receipt"]')?.click();
      await vi.waitFor(() => expect(files.share).toHaveBeenCalled());
      await settle();
    }

    it.each([
      ['shared', []],
      ['dismissed', []],
      ['downloaded', [['RECEIPT_DOWNLOADED']]],
    ])('makes the PDF and hands it on (%s)', async (outcome, toasts) => {
      files.share.mockResolvedValue(outcome);
      await press(FINISHED);
      const [file] = files.share.mock.calls[0] as [SharedFile];
      expect(file.name).toBe(`RECEIPT_FILE-${rideReference('t1')}.pdf`);
      expect(file.title).toBe('RECEIPT_TITLE');
      expect(file.data.type).toBe('application/pdf');
      expect(common.showToast.mock.calls).toEqual(toasts);
      expect(common.showAlert).not.toHaveBeenCalled();
    });

    it('says so when the receipt cannot be handed on', async () => {
      files.share.mockRejectedValue(new Error('disk full'));
      await press({ ...FINISHED, status: 'canceled' });
      expect(common.showAlert).toHaveBeenCalledWith('RECEIPT_FAILED');
    });
  });
});
