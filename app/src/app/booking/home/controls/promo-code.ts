import type { PromoCode } from '../../../data/records';
import type { RealtimeTree } from '../../../platform/firebase/realtime-tree';

/** The toast shown when a code is applied. */
export const promoAppliedText = (promo: PromoCode): string =>
  `${promo.code} Applied with ${promo.discount}% discount`;

/** A stored entry that can be applied: a code and a discount that is a number from 0 to 100. */
export function usablePromo(entry: unknown): PromoCode | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { code, discount } = entry as { code?: unknown; discount?: unknown };
  if (typeof code !== 'string' || code === '') return undefined;
  if (
    typeof discount !== 'number' ||
    !Number.isFinite(discount) ||
    discount < 0 ||
    discount > 100
  ) {
    return undefined;
  }
  return { code, discount };
}

/**
 * The promotion entry for a typed code: codes are stored in upper case, so the
 * text is upper-cased before the lookup; the first match, or undefined. An
 * entry whose discount could never be offered counts as no code.
 */
export async function findPromoCode(
  tree: Pick<RealtimeTree, 'getQuery'>,
  typed: string,
): Promise<PromoCode | undefined> {
  const code = typed.trim().toUpperCase();
  if (code === '') return undefined;
  const matches = await tree.getQuery<unknown>('promocodes', 'code', code);
  return usablePromo(Object.values(matches)[0]);
}
