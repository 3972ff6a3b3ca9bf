import type { PromoCode } from '../../../data/records';
import type { RealtimeTree } from '../../../platform/firebase/realtime-tree';

/** The toast shown when a code is applied. */
export const promoAppliedText = (promo: PromoCode): string =>
  `${promo.code} Applied with ${promo.discount}% discount`;

/**
 * The promotion entry for a typed code: codes are stored in upper case, so the
 * text is upper-cased before the lookup; the first match, or undefined.
 */
export async function findPromoCode(
  tree: Pick<RealtimeTree, 'getQuery'>,
  typed: string,
): Promise<PromoCode | undefined> {
  const matches = await tree.getQuery<PromoCode>('promocodes', 'code', typed.toUpperCase());
  return Object.values(matches)[0];
}
