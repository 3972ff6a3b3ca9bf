import type { ReceiptDocument } from './receipt-document';
import { pdfText, receiptPdf } from './receipt-pdf';

const RECEIPT: ReceiptDocument = {
  fileName: 'recibo-7KQ-M2D.pdf',
  title: 'Recibo de viaje',
  reference: '7KQ-M2D',
  details: [
    { label: 'Fecha', value: 'mar 05, 2022 07:07\u00a0p.m.' },
    { label: 'Conductor', value: 'Rosa Treviño' },
    { label: 'Origen', detail: '7:12 p.m.', value: 'Macroplaza (Centro), Monterrey' },
  ],
  billing: {
    heading: 'Detalles de facturación',
    lines: [
      { label: 'Tarifa', value: '$100.00' },
      { label: 'Descuento', detail: 'QUILBO10 • 10 %', value: '\u2212$10.00' },
    ],
    total: { label: 'Final', detail: 'Efectivo', value: '$104.40' },
  },
};

/** The strings drawn on the page, read from the file's uncompressed content. */
async function drawn(pdf: Blob): Promise<string[]> {
  const bytes = await pdf.arrayBuffer();
  const content = new TextDecoder('windows-1252').decode(bytes);
  return [...content.matchAll(/\(((?:\\.|[^\\)])*)\) Tj/g)].map((m) =>
    m[1].replace(/\\(.)/g, '$1'),
  );
}

describe('the receipt as a PDF', () => {
  it.each([
    ['Rosa Treviño • 10 % — €5', 'Rosa Treviño • 10 % — €5'],
    ['\u2212$10.00', '-$10.00'],
    ['07:07\u202fp.m.', '07:07 p.m.'],
    ['Łódź', 'Lódz'],
    ['ﬁn', 'fin'],
    ['東京 🚗', '?? ?'],
    ['line\nbreak', 'line break'],
  ])('writes %j as %j, in the font’s own encoding', (text, written) => {
    expect(pdfText(text)).toBe(written);
  });

  it('is a PDF with every line of the receipt drawn as text', async () => {
    const pdf = receiptPdf(RECEIPT, 'es');
    expect(pdf.type).toBe('application/pdf');
    const strings = await drawn(pdf);
    for (const text of [
      'Quilbo',
      'Recibo de viaje',
      '#7KQ-M2D',
      'mar 05, 2022 07:07 p.m.',
      'Rosa Treviño',
      '7:12 p.m.',
      'Macroplaza (Centro), Monterrey',
      'Detalles de facturación',
      'QUILBO10 • 10 %',
      '-$10.00',
      'Efectivo',
      '$104.40',
    ])
      expect(strings).toContain(text);
  });

  it('a cancelled ride: who cancelled and that nothing was charged, no amounts', async () => {
    const canceled: ReceiptDocument = {
      ...RECEIPT,
      billing: undefined,
      canceled: { by: 'Cancelaste este viaje', note: 'Sin cargo: el viaje no se realizó' },
    };
    const strings = await drawn(receiptPdf(canceled, 'es'));
    expect(strings).toEqual(
      expect.arrayContaining(['Cancelaste este viaje', 'Sin cargo: el viaje no se realizó']),
    );
    expect(strings.some((s) => s.includes('$'))).toBe(false);
  });
});
