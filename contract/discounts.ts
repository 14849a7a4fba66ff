// The rules of automatic discounts, shared by the cart on the page and the recording of a sale on
// the service, so a promotion the cashier sees is the one the service accepts.
//
// Stacking: each line takes at most one automatic discount, the one that takes the most off it
// (on a tie, the rule listed first). A discount typed by hand replaces the automatic one and needs
// an administrator's approval; the sale's global discount is always a manual one.
//
// Amounts are net, like prices: a percentage of the line's net, a fixed amount off each unit (never
// below zero), or "Lleva X paga Y" (every X units of one product, X − Y of them free). The minimum
// purchase is compared with what the whole cart costs with IVA before any discount, as the customer
// reads it. Validity dates are local calendar days, both included.
import type { DiscountType } from './vocabularies.js';

export interface DiscountRule {
  id: string;
  name: string;
  type: DiscountType;
  value: number;
  appliesTo: string;
  /** Category ids (scope `category`) or product ids (scope `products`). */
  targetIds: readonly string[];
  minPurchaseAmount: number | null;
  /** "Lleva X paga Y": X and Y. */
  buyQuantity: number | null;
  payQuantity: number | null;
  startsAt: string | null;
  expiresAt: string | null;
  maxUsageCount: number | null;
  usageCount: number;
  isActive: boolean;
}

export interface DiscountableLine {
  productId: string;
  categoryId: string | null;
  unitPrice: number;
  quantity: number;
  taxRate: number;
}

export interface AppliedDiscount {
  discountId: string;
  name: string;
  /** Net pesos off the whole line, to the cent. */
  amount: number;
}

// Down to the cent, so a discount never exceeds the net it is taken from; the millionth settles binary noise.
const cents = (amount: number) => Math.floor(Math.round(amount * 1e6) / 1e4) / 100;

/** Whether the rule may apply at all on `day` (a local `YYYY-MM-DD`): switched on, in its dates, uses left. */
export function ruleInForce(rule: DiscountRule, day: string): boolean {
  if (!rule.isActive) return false;
  // Year-month-day texts sort as the days they name.
  if (rule.startsAt && day < rule.startsAt) return false;
  if (rule.expiresAt && day > rule.expiresAt) return false;
  if (rule.maxUsageCount !== null && rule.usageCount >= rule.maxUsageCount) return false;
  return true;
}

function covers(rule: DiscountRule, line: DiscountableLine): boolean {
  if (rule.appliesTo === 'category') return line.categoryId !== null && rule.targetIds.includes(line.categoryId);
  if (rule.appliesTo === 'products') return rule.targetIds.includes(line.productId);
  return true;
}

/** What the rule takes off the line, net; 0 when it does not apply to it. */
function amountOff(rule: DiscountRule, line: DiscountableLine): number {
  const net = line.unitPrice * line.quantity;
  switch (rule.type) {
    case 'percentage':
      return cents((net * Math.min(rule.value, 100)) / 100);
    case 'fixed_amount':
      return cents(Math.min(rule.value, line.unitPrice) * line.quantity);
    case 'buy_x_get_y': {
      const x = rule.buyQuantity ?? 0;
      const y = rule.payQuantity ?? 0;
      if (!Number.isInteger(x) || !Number.isInteger(y) || x <= y || y < 0) return 0;
      return cents(Math.floor(line.quantity / x) * (x - y) * line.unitPrice);
    }
  }
}

/** What the cart costs with IVA before any discount: the figure a minimum purchase is held against. */
export function purchaseAmount(lines: readonly DiscountableLine[]): number {
  return lines.reduce((sum, l) => sum + l.unitPrice * l.quantity * (1 + l.taxRate), 0);
}

/**
 * The automatic discount of each line (null where none applies), in the order of the lines. The
 * rules are taken in the order given, which decides a tie.
 */
export function automaticDiscounts(lines: readonly DiscountableLine[], rules: readonly DiscountRule[], day: string): (AppliedDiscount | null)[] {
  const purchase = purchaseAmount(lines);
  const live = rules.filter((r) => ruleInForce(r, day) && purchase + 1e-6 >= (r.minPurchaseAmount ?? 0));
  return lines.map((line) => {
    let best: AppliedDiscount | null = null;
    for (const rule of live) {
      if (!covers(rule, line)) continue;
      const amount = amountOff(rule, line);
      if (amount > 0 && (!best || amount > best.amount)) best = { discountId: rule.id, name: rule.name, amount };
    }
    return best;
  });
}

/** Discounts are net pesos to the cent; what the page sends is compared at that precision. */
export const sameDiscount = (a: number, b: number): boolean => Math.abs(a - b) < 0.005;

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day (`YYYY-MM-DD`) a rule's dates are compared with: the shop's "today". */
export function localDay(at: Date = new Date()): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}
