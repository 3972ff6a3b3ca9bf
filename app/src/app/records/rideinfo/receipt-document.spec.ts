import en from '../../../assets/lang/en.json';
import es from '../../../assets/lang/es.json';
import type { Driver } from '../../data/records';
import { FINISHED } from '../testing/rides';
import { rideReference } from './receipt';
import { receiptDocument, type ReceiptDocument } from './receipt-document';

const CATALOGUES: Readonly<Record<string, Readonly<Record<string, string>>>> = { es, en };
/** The catalogue of a language, as the app looks keys up: a missing key shows as itself. */
const texts = (lang: string) => (key: string) => CATALOGUES[lang][key] ?? key;

const RIDE = FINISHED;
const DRIVER: Driver = { name: 'Rosa Treviño', plate: 'ABC-123-D', brand: 'Nissan Versa' };
const REF = rideReference(RIDE.key);

/** The receipt as lines of text, in reading order, to compare whole. */
function lines(receipt: ReceiptDocument): string[] {
  const line = (l: { label: string; detail?: string; value: string }) =>
    [l.label, l.detail, l.value].filter((part) => part !== undefined).join(' | ');
  return [
    receipt.fileName,
    receipt.title,
    receipt.reference,
    ...receipt.details.map(line),
    ...(receipt.canceled ? [receipt.canceled.by, receipt.canceled.note] : []),
    ...(receipt.billing
      ? [receipt.billing.heading, ...receipt.billing.lines.map(line), line(receipt.billing.total)]
      : []),
  ].map((text) => text.replace(/[\u00a0\u202f]/g, ' '));
}

describe('the receipt to keep', () => {
  it.each([
    [
      'es',
      [
        `recibo-${REF}.pdf`,
        'Recibo de viaje',
        REF,
        'Fecha | mar 05, 2022 07:07 p.m.',
        'Estado | Finalizado',
        'Conductor | Rosa Treviño',
        'Vehículo | Nissan Versa · ABC-123-D',
        'Origen | 9:05 a.m. | Macroplaza, Centro',
        'Destino | 9:40 p.m. | Parque Fundidora, Obrera',
        'Pago | Efectivo',
        'Detalles de facturación',
        'Tarifa | $100.00',
        'Descuento | QUILBO10 • 10 % | \u2212$10.00',
        'Impuesto | 16 % | $14.40',
        'Final | Efectivo | $104.40',
      ],
    ],
    [
      'en',
      [
        `receipt-${REF}.pdf`,
        'Ride receipt',
        REF,
        'Date | Mar 05, 2022 07:07 PM',
        'Status | Finished',
        'Driver | Rosa Treviño',
        'Car | Nissan Versa · ABC-123-D',
        'Pick-up | 9:05 AM | Macroplaza, Centro',
        'Drop-off | 9:40 PM | Parque Fundidora, Obrera',
        'Payment | Cash',
        'Billing details',
        'Fee | $100.00',
        'Discount | QUILBO10 • 10 % | \u2212$10.00',
        'Tax | 16 % | $14.40',
        'Final | Cash | $104.40',
      ],
    ],
  ])('in %s holds the date, places, driver, car, amounts and payment', (lang, expected) => {
    expect(lines(receiptDocument(RIDE, DRIVER, texts(lang), lang))).toEqual(expected);
  });

  it.each([
    ['cash', 'es', 'Efectivo'],
    ['card', 'es', 'Tarjeta'],
    ['card', 'en', 'Card'],
  ])('paid by %s, in %s, says %s as the payment and under the total', (method, lang, said) => {
    const receipt = receiptDocument({ ...RIDE, paymentMethod: method }, DRIVER, texts(lang), lang);
    expect(receipt.details.at(-1)?.value).toBe(said);
    expect(receipt.billing?.total.detail).toBe(said);
  });

  it('without a promotion has no discount line; a rounded total gets its rounding line', () => {
    const receipt = receiptDocument(
      { ...RIDE, rawfee: 59, discount: 0, promocode: '', fee: 59, fee_taxed: 68 },
      DRIVER,
      texts('es'),
      'es',
    );
    expect(receipt.billing?.lines.map((l) => [l.label, l.value])).toEqual([
      ['Tarifa', '$59.00'],
      ['Impuesto', '$9.44'],
      ['Redondeo', '\u2212$0.44'],
    ]);
    expect(receipt.billing?.total.value).toBe('$68.00');
  });

  it.each([
    ['passenger', 'es', 'Cancelaste este viaje'],
    ['driver', 'en', 'The driver canceled this ride'],
    [undefined, 'es', 'Viaje cancelado'],
  ])('cancelled by %s (%s): who cancelled, nothing charged, no amounts', (by, lang, said) => {
    const receipt = receiptDocument(
      {
        ...RIDE,
        status: 'canceled',
        canceledBy: by,
        pickedUpAt: undefined,
        droppedOffAt: undefined,
      },
      DRIVER,
      texts(lang),
      lang,
    );
    expect(receipt.canceled?.by).toBe(said);
    expect(receipt.canceled?.note).toBe(texts(lang)('NOT_CHARGED'));
    expect(receipt.billing).toBeUndefined();
    expect(receipt.details.map((l) => l.label)).not.toContain(texts(lang)('PAYMENT'));
    expect(receipt.details.find((l) => l.value === RIDE.origin.vicinity)?.detail).toBeUndefined();
    expect(receipt.details[1].value).toBe(texts(lang)('STATUS_CANCELED'));
  });

  it('without a driver record: an empty driver line and no car line', () => {
    const receipt = receiptDocument(RIDE, {}, texts('es'), 'es');
    expect(receipt.details.find((l) => l.label === 'Conductor')?.value).toBe('');
    expect(receipt.details.map((l) => l.label)).not.toContain('Vehículo');
  });
});
