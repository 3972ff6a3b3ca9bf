/**
 * A "tel:" address for the phone dialler: only the digits of the number are
 * kept, and a "+" when the number starts with one.
 */
export function telLink(number: string | number | null | undefined): string {
  const text = String(number ?? '').trim();
  const plus = text.startsWith('+') ? '+' : '';
  return `tel:${plus}${text.replace(/\D/g, '')}`;
}
