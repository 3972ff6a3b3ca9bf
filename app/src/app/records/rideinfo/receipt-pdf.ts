// The receipt as a PDF page, made on the device. This module brings jsPDF with it, so the ride
// details screen loads it only when the passenger asks for a receipt.
import { jsPDF } from 'jspdf';
import type { ReceiptDocument, ReceiptLine } from './receipt-document';

/** An A5 page, in millimetres. */
const WIDTH = 148;
const HEIGHT = 210;
const MARGIN = 14;
const RIGHT = WIDTH - MARGIN;
const LABEL_WIDTH = 34;
const VALUE_LEFT = MARGIN + LABEL_WIDTH;
const VALUE_WIDTH = RIGHT - VALUE_LEFT;
const AMOUNT_WIDTH = 32;
/** Millimetres per point of type, and the spacing of lines in a block. */
const MM_PER_PT = 0.3528;
const LEADING = 1.35;

/** The brand's purple, the text and the muted grey of the page: a document, so fixed colours. */
const BRAND = [114, 58, 159] as const;
const INK = [33, 33, 36] as const;
const MUTED = [99, 100, 105] as const;

/** The characters that the PDF standard fonts' encoding (WinAnsi) has beyond Latin-1. */
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');
/** Look-alikes written with a character the encoding has. */
const LOOK_ALIKES: Readonly<Record<string, string>> = {
  '\u2212': '-', // minus sign
  '\u2010': '-',
  '\u2011': '-',
  '\u00a0': ' ',
  '\u2007': ' ',
  '\u2009': ' ',
  '\u202f': ' ', // the narrow space some locales put before "a.m."
  // letters that are not a Latin letter with an accent, so that no decomposition reaches them
  Ł: 'L',
  ł: 'l',
  Đ: 'D',
  đ: 'd',
  ı: 'i',
};

/**
 * Text as the page's built-in font can draw it: a character outside its encoding would
 * turn the whole line into unreadable bytes, so an accented letter loses its accent where
 * the encoding lacks it, a look-alike stands in for dashes and spaces, and anything else
 * becomes "?".
 */
export function pdfText(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (LOOK_ALIKES[char] !== undefined) out += LOOK_ALIKES[char];
    else if (code < 0x20 || (code >= 0x7f && code < 0xa0)) out += ' ';
    else if (code <= 0xff || WIN_ANSI_EXTRA.has(char)) out += char;
    else {
      const bare = char.normalize('NFKD').replace(/\p{M}/gu, '');
      out += [...bare].every((c) => (c.codePointAt(0) ?? 0) <= 0xff) && bare ? bare : '?';
    }
  }
  return out;
}

/** The receipt laid out on one A5 page, as a PDF file. */
export function receiptPdf(receipt: ReceiptDocument, lang: string): Blob {
  const pdf = new jsPDF({ unit: 'mm', format: 'a5' });
  pdf.setProperties({ title: pdfText(receipt.title), creator: 'Quilbo' });
  pdf.setLanguage(lang === 'en' ? 'en-US' : 'es-MX');
  const page = new Page(pdf);

  page.write('Quilbo', { size: 20, bold: true, colour: BRAND });
  page.gap(2);
  page.write(receipt.title, { size: 15, bold: true });
  if (receipt.reference) page.write(`#${receipt.reference}`, { size: 11, colour: MUTED });
  page.gap(4);
  page.rule();

  for (const line of receipt.details) page.detail(line);

  if (receipt.canceled) {
    page.gap(2);
    page.rule();
    page.write(receipt.canceled.by, { size: 12, bold: true });
    page.write(receipt.canceled.note, { size: 10, colour: MUTED });
  }
  if (receipt.billing) {
    page.gap(2);
    page.rule();
    page.write(receipt.billing.heading, { size: 12, bold: true });
    page.gap(1);
    for (const line of receipt.billing.lines) page.amount(line, false);
    page.rule();
    page.amount(receipt.billing.total, true);
  }
  return pdf.output('blob');
}

interface Style {
  readonly size: number;
  readonly bold?: boolean;
  readonly colour?: readonly [number, number, number];
}

/** A cursor down one page: blocks of text, rules and gaps, each below the one before. */
class Page {
  private y = MARGIN;

  constructor(private readonly pdf: jsPDF) {}

  gap(mm: number): void {
    this.y += mm;
  }

  rule(): void {
    this.pdf.setDrawColor(...MUTED);
    this.pdf.setLineWidth(0.2);
    this.pdf.line(MARGIN, this.y, RIGHT, this.y);
    this.y += 4;
  }

  /** A block of text across the page, wrapped to its width. */
  write(text: string, style: Style): void {
    this.room();
    this.y += this.block(text, MARGIN, this.y, RIGHT - MARGIN, style);
  }

  /** A label on the left and its value beside it, with the value's second line under it. */
  detail(line: ReceiptLine): void {
    this.room();
    const top = this.y;
    // the label stands on the value's first baseline, so that the two read as one line
    const label = { size: 9, bold: true, colour: MUTED } as const;
    this.block(line.label, MARGIN, top + (10 - label.size) * MM_PER_PT, LABEL_WIDTH - 2, label);
    let height = this.block(line.value, VALUE_LEFT, top, VALUE_WIDTH, { size: 10 });
    if (line.detail)
      height += this.block(line.detail, VALUE_LEFT, top + height, VALUE_WIDTH, {
        size: 9,
        colour: MUTED,
      });
    this.y = top + Math.max(height, 5) + 2;
  }

  /** A billing line: its name and detail on the left, the amount at the right edge. */
  amount(line: ReceiptLine, total: boolean): void {
    this.room();
    const top = this.y;
    const size = total ? 12 : 10;
    const width = RIGHT - MARGIN - AMOUNT_WIDTH;
    let height = this.block(line.label, MARGIN, top, width, { size, bold: total });
    if (line.detail)
      height += this.block(line.detail, MARGIN, top + height, width, { size: 9, colour: MUTED });
    this.style({ size, bold: total });
    this.pdf.text(pdfText(line.value), RIGHT, top + size * MM_PER_PT, { align: 'right' });
    this.y = top + height + 2;
  }

  /** A new page when the next item may not fit on this one (very long addresses). */
  private room(): void {
    if (this.y < HEIGHT - MARGIN - 16) return;
    this.pdf.addPage();
    this.y = MARGIN;
  }

  /** Draws wrapped text with its first baseline one line below `top`; returns its height. */
  private block(text: string, left: number, top: number, width: number, style: Style): number {
    if (!text) return 0;
    this.style(style);
    const lines = this.pdf.splitTextToSize(pdfText(text), width) as string[];
    const lineHeight = style.size * MM_PER_PT * LEADING;
    lines.forEach((line, i) =>
      this.pdf.text(line, left, top + style.size * MM_PER_PT + i * lineHeight),
    );
    return lines.length * lineHeight;
  }

  private style({ size, bold, colour }: Style): void {
    this.pdf.setFont('helvetica', bold ? 'bold' : 'normal');
    this.pdf.setFontSize(size);
    this.pdf.setTextColor(...(colour ?? INK));
  }
}
