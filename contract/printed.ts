// How amounts, sale numbers and payment methods are written, alike on the page and on paper.
import { receiptDocType, type KitchenStation, type PaymentMethod, type RegisterPaymentMethod } from './vocabularies.js';
import type { Sale } from './schemas/sales.js';
import { modifiersDelta } from './modifiers.js';
import { formatRut } from './rut.js';

const peso = new Intl.NumberFormat('es-CL', { style: 'currency', currency: 'CLP', minimumFractionDigits: 0, maximumFractionDigits: 0 });

/** Amounts keep their fractions until shown; here they round to whole pesos ($1.000). */
export const formatPeso = (n: number): string => peso.format(n);

/** An amount that may be below zero, with its sign before the peso sign as a reader expects (-$4). */
export const formatSignedPeso = (n: number): string => (n < 0 ? `-${formatPeso(-n)}` : formatPeso(n));

/** Sale numbers are shown padded to six digits after "N° ". */
export const formatSaleNumber = (n: number): string => `N° ${String(n).padStart(6, '0')}`;

/** Spanish names of the payment methods, as receipts and payment lists show them. */
export const PAYMENT_LABELS: Record<RegisterPaymentMethod | PaymentMethod, string> = {
  cash: 'Efectivo',
  card: 'Tarjeta débito/crédito',
  transfer: 'Transferencia',
  internal_credit: 'Crédito interno',
  online: 'Pago online',
  gift_card: 'Tarjeta de regalo',
};

/** The kitchen stations by their Spanish names, on the display and on the comandas. */
export const STATION_LABEL: Record<KitchenStation, string> = { cocina: 'Cocina', bar: 'Bar', postres: 'Postres' };

const CARD_TYPE_LABELS = { debito: 'Débito', credito: 'Crédito' } as const;

/** The terminal's approval under its card payment: "Aut. 123456 · VI ****4321 · Crédito 3 cuotas". */
export function approvalText(a: { authorizationCode: string; cardBrand: string | null; last4: string | null; cardType: 'debito' | 'credito' | null; installments: number | null }): string {
  const card = [a.cardBrand, a.last4 ? `****${a.last4}` : null].filter(Boolean).join(' ');
  const kind = a.cardType ? `${CARD_TYPE_LABELS[a.cardType]}${a.installments && a.installments > 1 ? ` ${a.installments} cuotas` : ''}` : null;
  return [`Aut. ${a.authorizationCode}`, card || null, kind].filter(Boolean).join(' · ');
}

/** A method this system does not know is shown as it was stored. */
export const paymentLabel = (code: string): string => (PAYMENT_LABELS as Record<string, string>)[code] ?? code;

const orDefault = (value: string | undefined, fallback: string): string => (value && value.trim() ? value : fallback);

export interface ReceiptHeader {
  company: string;
  rut: string;
  address: string;
  phone: string;
  /** The emitter's line of business and comuna, which an electronic boleta prints under its name. */
  giro: string;
  comuna: string;
  docType: string;
  showTax: boolean;
  footer: string;
}

/** The shop's heading and the receipt's own texts from the settings, with the defaults a fresh till prints. */
export function receiptHeader(config: Partial<Record<string, string>>): ReceiptHeader {
  return {
    company: orDefault(config.company_name, 'Mi Empresa').toUpperCase(),
    rut: config.company_rut?.trim() ? `RUT: ${formatRut(config.company_rut)}` : '',
    address: config.company_address?.trim() ? config.company_address : '',
    phone: config.company_phone?.trim() ? `Tel: ${config.company_phone}` : '',
    giro: config.company_giro?.trim() ? `Giro: ${config.company_giro.trim()}` : '',
    comuna: config.company_comuna?.trim() ?? '',
    docType: receiptDocType(config.receipt_doc_type).toUpperCase(),
    showTax: config.receipt_show_tax !== 'false',
    footer: orDefault(config.receipt_footer, '¡Gracias por su preferencia!'),
  };
}

const receiptDates = new Map<string, Intl.DateTimeFormat>();

/** Day and time as a receipt prints them, in the machine's own zone unless another is named. */
export function formatReceiptDate(iso: string, timeZone?: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const key = timeZone ?? '';
  let format = receiptDates.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('es-CL', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone });
    receiptDates.set(key, format);
  }
  return format.format(date);
}

/** Only cash is handed back: with no cash payment there is no change, whatever was paid. */
export function receiptChange(sale: Pick<Sale, 'payments' | 'total' | 'changeAmount'>): number {
  const payments = sale.payments ?? [];
  if (!payments.some((p) => p.method === 'cash')) return 0;
  return Math.max(0, sale.changeAmount);
}

/** The cash the customer handed over, before the change. */
export const cashReceived = (sale: Pick<Sale, 'payments'>): number =>
  (sale.payments ?? []).filter((p) => p.method === 'cash').reduce((sum, p) => sum + p.amount, 0);

/** What the customer pays for one unit: shelf prices in Chile include IVA. */
export const unitPriceWithTax = (item: { unitPrice: number; taxRate: number }): number => item.unitPrice * (1 + item.taxRate);

const kilos = new Intl.NumberFormat('es-CL', { minimumFractionDigits: 3, maximumFractionDigits: 3 });
const measured = new Intl.NumberFormat('es-CL', { maximumFractionDigits: 3 });

/** A quantity as a person reads it: kilograms with three decimals ("1,250 kg"), others as they are ("2", "1,5"). */
export const formatQuantity = (quantity: number, unit?: string): string =>
  unit === 'kg' ? `${kilos.format(quantity)} kg` : measured.format(quantity);

/** What one unit of a line costs with its choices, IVA included. */
export const lineUnitPrice = (item: { unitPrice: number; taxRate: number; modifiers?: readonly { priceDelta: number }[] }): number =>
  unitPriceWithTax({ unitPrice: item.unitPrice + modifiersDelta(item.modifiers), taxRate: item.taxRate });

/** Once paid, a tip is what the customer chose, whatever the table proposed. */
export const TIP_LABEL = 'Propina:';

/** An electronic document's printed title: "BOLETA ELECTRÓNICA N° 12". */
const PRINTED_TITLES: Record<number, string> = {
  41: 'BOLETA EXENTA ELECTRÓNICA',
  61: 'NOTA DE CRÉDITO ELECTRÓNICA',
  33: 'FACTURA ELECTRÓNICA',
  34: 'FACTURA NO AFECTA O EXENTA ELECTRÓNICA',
  56: 'NOTA DE DÉBITO ELECTRÓNICA',
  52: 'GUÍA DE DESPACHO ELECTRÓNICA',
};
export const fiscalTitle = (type: number, folio: number): string => `${PRINTED_TITLES[type] ?? 'BOLETA ELECTRÓNICA'} N° ${folio}`;

/** A calendar day (AAAA-MM-DD) as Chileans write it: DD-MM-AAAA. */
export const formatDay = (isoDay: string): string => isoDay.split('-').reverse().join('-');

/** The resolution that authorises the shop's electronic documents, as they print it. */
export function resolutionText(number: number, isoDate: string): string {
  const [y, m, d] = isoDate.split('-');
  return `Res. N° ${number} de ${y ? `${d}-${m}-${y}` : '—'}`;
}
