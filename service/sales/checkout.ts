import { createHash } from 'node:crypto';
import type { SaleInput } from '../../contract/schemas/sales.js';
import type { RegisterPayment } from '../../contract/schemas/sales.js';
import { giftCardCode } from '../gift-cards/giftCards.js';

const text = (v: string | null | undefined) => v?.trim() || null;

/** What a payment names besides its method and amount: the card spent or the terminal's approval. */
const paymentReference = (p: RegisterPayment): string[] => {
  if (p.method === 'gift_card') return [giftCardCode(p.giftCardCode ?? '')];
  return p.method === 'card' && p.terminalChargeId ? [p.terminalChargeId] : [];
};

/**
 * The digest of what a checkout asks for, in a form that does not depend on how the page spelled
 * it: absent and `null` optional fields, blank and missing notes, the order of an object's keys.
 * A retry of the same checkout digests the same; a cart changed in any line or payment does not.
 */
export function checkoutDigest(input: SaleInput): string {
  const canonical = [
    input.sessionId,
    input.branchId,
    text(input.customerId),
    text(input.priceListId),
    text(input.tableSessionId),
    input.items.map((i) => [i.productId, i.quantity, i.unitPrice, i.discountAmount ?? 0, text(i.notes), (i.modifiers ?? []).map((m) => m.optionId).sort()]),
    (input.payments ?? []).map((p: RegisterPayment) => [p.method, p.amount, ...paymentReference(p)]),
    input.discountAmount ?? 0,
    input.tipAmount ?? 0,
    text(input.notes),
    // Only a sale that redeems says so: a checkout digested before points existed digests the same.
    ...(input.pointsRedeemed ? [input.pointsRedeemed] : []),
  ];
  return createHash('sha256').update(JSON.stringify(canonical)).digest('hex');
}

/** The largest tip a sale takes, as a share of its total: above it a typo, not a gift. */
export const MAX_TIP_SHARE = 0.5;

/**
 * The method that carries a tip: the last payment that holds the whole tip, counting of the cash
 * only what stays in the drawer after the change; failing that the payment that holds most of it.
 * A payment of nothing never carries a tip, so a cash line of $0 books no cash tip.
 */
export function tipCarrier(tip: number, payments: readonly RegisterPayment[], change: number): RegisterPayment['method'] | null {
  if (!(tip > 0)) return null;
  let cashLeft = change;
  const kept = payments.map((p) => {
    if (p.method !== 'cash') return p.amount;
    const amount = Math.max(0, p.amount - cashLeft);
    cashLeft = Math.max(0, cashLeft - p.amount);
    return amount;
  });
  for (let i = payments.length - 1; i >= 0; i--) if (kept[i] >= tip) return payments[i].method;
  let best = -1;
  kept.forEach((amount, i) => {
    if (amount > 0 && (best < 0 || amount > kept[best])) best = i;
  });
  return best < 0 ? null : payments[best].method;
}
