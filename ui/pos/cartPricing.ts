import { computed, ref, type Ref } from 'vue';
import type { Discount } from '../../contract/records';
import { saleAmounts } from '../../contract/amounts';
import { automaticDiscounts, localDay } from '../../contract/discounts';
import { discountWithPoints } from '../../contract/loyalty';
import { tillPricingClient } from './client';
import { recompute, type CartLine } from './cartLine';

/**
 * What the cart's lines cost: the price list, the promotions, the sale's own discount and the
 * points redeemed, down to the sale's totals. `linesChanged` is told before every change, since a
 * changed price makes the checkout another sale.
 */
export function useCartPricing(items: Ref<CartLine[]>, linesChanged: () => void) {
  const priceListId = ref<string | null>(null);
  /** The list in force, named on the cart. */
  const priceListName = ref<string | null>(null);
  /** The prices of that list by product; empty until they arrive. */
  const listPrices = ref<Record<string, number>>({});
  /** The promotions switched on, in the order that decides a tie, as the service applies them. */
  const rules = ref<Discount[]>([]);
  /** An administrator's approval for what this sale does beyond the promotions. */
  const approvalToken = ref<string | null>(null);
  const globalDiscountAmount = ref(0);
  /** The customer's points redeemed on this sale and the pesos, IVA included, they take off. */
  const pointsRedeemed = ref(0);
  const pointsDiscount = ref(0);

  /**
   * Prices every line as the service will check it: the list's price (the catalogue's where the
   * list has none), then the promotions in force (contract/discounts.ts), unless an administrator
   * approved taking a line's away.
   */
  function reprice(): void {
    for (const line of items.value) {
      if (line.listPriced) line.unitPrice = listPrices.value[line.productId] ?? line.basePrice;
    }
    const found = automaticDiscounts(items.value, rules.value, localDay());
    items.value.forEach((line, i) => {
      const promotion = line.promotionRemoved ? null : found[i];
      line.discountAmount = promotion?.amount ?? 0;
      line.discountId = promotion?.discountId ?? null;
      line.discountName = promotion?.name ?? null;
      recompute(line);
    });
  }

  /** Loads the promotions in force and the prices of the list the cart names. */
  async function loadPricing(): Promise<void> {
    rules.value = await tillPricingClient.activeDiscounts();
    if (priceListId.value) listPrices.value = Object.fromEntries((await tillPricingClient.prices(priceListId.value)).map((e) => [e.productId, e.price]));
    reprice();
  }

  /**
   * Puts the sale under a price list (null: the catalogue's prices); a cashier's list that is not
   * the customer's comes with an administrator's approval.
   */
  async function setPriceList(id: string | null, name: string | null = null, approval: string | null = null): Promise<void> {
    const prices = id ? await tillPricingClient.prices(id) : [];
    linesChanged();
    if (approval) approvalToken.value = approval;
    priceListId.value = id;
    priceListName.value = id ? name : null;
    listPrices.value = Object.fromEntries(prices.map((e) => [e.productId, e.price]));
    reprice();
  }

  /**
   * The sale's own discount, net like the prices; a cashier's needs an administrator's approval
   * (null for an administrator, whose own sign-in approves it).
   */
  function setGlobalDiscount(amount: number, approval: string | null): void {
    linesChanged();
    globalDiscountAmount.value = Math.max(0, amount);
    if (approval) approvalToken.value = approval;
  }

  /** Gives a line its promotion back; the approval stays only while something else still needs it. */
  function restorePromotion(lineId: string): void {
    const line = items.value.find((l) => l.id === lineId);
    if (!line) return;
    linesChanged();
    line.promotionRemoved = false;
    if (!items.value.some((l) => l.promotionRemoved) && globalDiscountAmount.value === 0) approvalToken.value = null;
    reprice();
  }

  /** Takes a line's promotion away with an administrator's approval (null for an administrator). */
  function removePromotion(lineId: string, approval: string | null): void {
    const line = items.value.find((l) => l.id === lineId);
    if (!line) return;
    linesChanged();
    line.promotionRemoved = true;
    if (approval) approvalToken.value = approval;
    reprice();
  }

  function setPoints(points: number, pointValue: number): void {
    pointsRedeemed.value = Math.max(0, Math.floor(points));
    pointsDiscount.value = pointsRedeemed.value * pointValue;
  }

  /**
   * Leaves the next sale at the catalogue's prices when the list came with the customer or with
   * this sale's approval; a list an administrator picked stays for it.
   */
  function resetForNextSale(customerListId: string | null): void {
    if ((customerListId && customerListId === priceListId.value) || (approvalToken.value && priceListId.value)) {
      priceListId.value = null;
      priceListName.value = null;
      listPrices.value = {};
    }
    approvalToken.value = null;
    globalDiscountAmount.value = 0;
    setPoints(0, 0);
  }

  const lineNet = computed(() => items.value.reduce((sum, l) => sum + l.subtotal - l.discountAmount, 0));
  const amounts = computed(() => saleAmounts(items.value, discountWithPoints(globalDiscountAmount.value, pointsDiscount.value, lineNet.value)));

  return {
    priceListId,
    priceListName,
    rules,
    approvalToken,
    globalDiscountAmount,
    pointsRedeemed,
    pointsDiscount,
    subtotal: computed(() => amounts.value.subtotal),
    taxAmount: computed(() => amounts.value.taxAmount),
    total: computed(() => amounts.value.total),
    reprice,
    loadPricing,
    setPriceList,
    setGlobalDiscount,
    restorePromotion,
    removePromotion,
    setPoints,
    resetForNextSale,
  };
}
