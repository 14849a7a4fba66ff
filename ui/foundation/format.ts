import type { PaymentMethod, RegisterPaymentMethod } from '../../contract/vocabularies';
const peso = new Intl.NumberFormat('es-CL', { style: 'currency', currency: 'CLP', minimumFractionDigits: 0, maximumFractionDigits: 0 });
const plain = new Intl.NumberFormat('es-CL', { maximumFractionDigits: 0 });

/** Amounts keep their fractions until shown; here they round to whole pesos ($1.000). */
export const formatPeso = (n: number): string => peso.format(n);

/** es-CL grouping without currency (1.000). */
export const formatNumber = (n: number): string => plain.format(n);


/** Sale numbers are shown padded to six digits after "N° ". */
export const formatSaleNumber = (n: number): string => `N° ${String(n).padStart(6, '0')}`;

/** Spanish names of the payment methods, as receipts and payment lists show them. */
export const PAYMENT_LABELS: Record<RegisterPaymentMethod | PaymentMethod, string> = {
  cash: 'Efectivo',
  card: 'Tarjeta débito/crédito',
  transfer: 'Transferencia',
  internal_credit: 'Crédito interno',
  online: 'Pago online',
};

/** A method this page does not know is shown as the service sent it. */
export const paymentLabel = (code: string): string => (PAYMENT_LABELS as Record<string, string>)[code] ?? code;

const kilos = new Intl.NumberFormat('es-CL', { minimumFractionDigits: 3, maximumFractionDigits: 3 });
const measured = new Intl.NumberFormat('es-CL', { maximumFractionDigits: 3 });

/** A quantity as a person reads it: kilograms with three decimals ("1,250 kg"), others as they are ("2", "1,5"). */
export const formatQuantity = (quantity: number, unit?: string): string =>
  unit === 'kg' ? `${kilos.format(quantity)} kg` : measured.format(quantity);

/**
 * Kilograms typed the Chilean way: a decimal comma ("0,750"), a point also taken when it stands
 * alone as a decimal mark ("0.750"). Answers null for anything else, never a guess.
 */
export function parseKilos(text: string): number | null {
  const t = text.trim().replace(/\s*kg$/i, '');
  if (!/^\d{1,6}([.,]\d{1,3})?$/.test(t)) return null;
  const kg = Number(t.replace(',', '.'));
  return kg > 0 ? kg : null;
}
