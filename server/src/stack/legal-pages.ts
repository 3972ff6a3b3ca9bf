// The settings record names the terms and privacy pages by full address. The stack serves
// them itself (`/legal/`), so the address it wrote is only right while it serves on the same
// port: on every start it points those fields at the address it serves now.
import { isLoopback } from './stack.ts';

/** The settings fields that hold the addresses of the legal pages. */
export const LEGAL_PAGE_FIELDS = ['riderTermsURL', 'riderPrivacyURL'] as const;

/**
 * The legal-page fields of `settings` that name one of this machine's stack addresses
 * (a loopback host, a path under `/legal/`) other than `appUrl`, rewritten to `appUrl`.
 * Addresses elsewhere (a hosted page the administration set) are left as they are.
 */
export function legalPagesAt(settings: unknown, appUrl: string): Record<string, string> {
  const changed: Record<string, string> = {};
  if (typeof settings !== 'object' || settings === null) return changed;
  const fields = settings as Record<string, unknown>;
  for (const field of LEGAL_PAGE_FIELDS) {
    const value = fields[field];
    if (typeof value !== 'string' || !URL.canParse(value)) continue;
    const url = new URL(value);
    if (url.protocol !== 'http:' || !isLoopback(url.hostname)) continue;
    if (!url.pathname.startsWith('/legal/')) continue;
    const moved = new URL(`${url.pathname}${url.search}${url.hash}`, appUrl).href;
    if (moved !== value) changed[field] = moved;
  }
  return changed;
}
