import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

// A PDF's text read back as a reader gets it, by Mozilla's PDF.js: what a receipt says, not how
// its bytes are written.

/** PDF.js's copies of the standard fonts, for the pages that name one (every jsPDF page does). */
const FONTS = `${join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts')}/`;

/**
 * The text of every page as a person reads it: one entry per line, top to bottom, the pieces
 * of a line (a label and its amount) left to right with a space between them.
 */
export async function pdfLines(data: Uint8Array): Promise<string[]> {
  const task = getDocument({ data, standardFontDataUrl: FONTS });
  const pdf = await task.promise;
  const lines: string[] = [];
  try {
    for (let number = 1; number <= pdf.numPages; number++) {
      const page = await pdf.getPage(number);
      const rows = new Map<number, { x: number; text: string }[]>();
      for (const item of (await page.getTextContent()).items) {
        if (!('str' in item) || !item.str.trim()) continue;
        const [, , , , x, y] = item.transform as number[];
        const row = Math.round(y);
        rows.set(row, [...(rows.get(row) ?? []), { x, text: item.str }]);
      }
      for (const [, row] of [...rows].sort(([a], [b]) => b - a))
        lines.push(
          row
            .sort((a, b) => a.x - b.x)
            .map((piece) => piece.text.trim())
            .join(' ')
            .replace(/\s+/g, ' '),
        );
    }
  } finally {
    await task.destroy();
  }
  return lines;
}
