/*
 * Turns the codes held in sales records into the Spanish text shown on screen. The tables typed by
 * a vocabulary must name each of its codes, so a code added there fails the type check until it is
 * labelled here. The lookup functions take any string and fall back to the code itself.
 */
import type { DiscountType, PaymentMethod, QuoteStatus } from '../../contract/vocabularies';
import type { BadgeTone } from '../foundation/Badge.vue';

export const PAYMENT_LABELS: Record<PaymentMethod, string> = {
  cash: 'Efectivo',
  card: 'Tarjeta',
  transfer: 'Transferencia',
  internal_credit: 'Crédito',
  online: 'Online',
  gift_card: 'Tarjeta de regalo',
};

/** A code without a label is shown as it came. */
export const paymentLabel = (method: string): string => PAYMENT_LABELS[method as PaymentMethod] ?? method;

/**
 * Keyed by plain string, so the type check does not ask for a label when a new source appears.
 */
const SOURCE_LABELS: Record<string, string> = { pos: 'POS', web: 'Web', rappi: 'Rappi', uber_eats: 'Uber Eats' };
export const sourceLabel = (source: string): string => SOURCE_LABELS[source] ?? source;

export const QUOTE_STATUS: Record<QuoteStatus, { label: string; tone: BadgeTone }> = {
  draft: { label: 'Borrador', tone: 'grey' },
  sent: { label: 'Enviada', tone: 'sky' },
  accepted: { label: 'Aceptada', tone: 'green' },
  rejected: { label: 'Rechazada', tone: 'red' },
  expired: { label: 'Expirada', tone: 'yellow' },
  converted: { label: 'Convertida', tone: 'indigo' },
};
/**
 * An unknown code still gets a grey badge, so callers can read `label` and `tone` without a null
 * check.
 */
export const quoteStatus = (code: string) => QUOTE_STATUS[code as QuoteStatus] ?? { label: code, tone: 'grey' as const };

/**
 * Pads but never cuts: 7 gives COT-0007, 12345 gives COT-12345.
 */
export const quoteNumber = (n: number): string => `COT-${String(n).padStart(4, '0')}`;

export const DISCOUNT_TYPE_LABELS: Record<DiscountType, string> = {
  percentage: 'Porcentaje',
  fixed_amount: 'Monto fijo',
  buy_x_get_y: 'Lleva X paga Y',
};
export const discountTypeLabel = (type: string): string => DISCOUNT_TYPE_LABELS[type as DiscountType] ?? type;

/** What a rule covers, as the register reads it: "Aplica a". */
export function discountScopeText(d: { appliesTo: string; targetIds: readonly string[] }): string {
  // Zero takes the plural, "0 categorías"; outside the two limited scopes the count is ignored.
  const n = d.targetIds.length;
  if (d.appliesTo === 'category') return n === 1 ? 'Una categoría' : `${n} categorías`;
  if (d.appliesTo === 'products') return n === 1 ? 'Un producto' : `${n} productos`;
  return 'Todos los productos';
}
