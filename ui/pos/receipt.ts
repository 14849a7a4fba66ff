import type { Sale } from '../../contract/records';
import { formatPeso } from '../foundation/format';
import { formatRut } from '../../contract/rut';
import type { ConfigMap } from './config';

export { paymentLabel } from '../foundation/format';

const receiptDate = new Intl.DateTimeFormat('es-CL', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

export function formatReceiptDate(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : receiptDate.format(date);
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

const orDefault = (value: string | undefined, fallback: string): string => (value && value.trim() ? value : fallback);

export interface ReceiptHeader {
  company: string;
  rut: string;
  address: string;
  phone: string;
  docType: string;
  showTax: boolean;
  footer: string;
}

export function receiptHeader(config: ConfigMap): ReceiptHeader {
  return {
    company: orDefault(config.company_name, 'Mi Empresa').toUpperCase(),
    rut: config.company_rut?.trim() ? `RUT: ${formatRut(config.company_rut)}` : '',
    address: config.company_address?.trim() ? config.company_address : '',
    phone: config.company_phone?.trim() ? `Tel: ${config.company_phone}` : '',
    docType: orDefault(config.receipt_doc_type, 'Boleta de Venta').toUpperCase(),
    showTax: config.receipt_show_tax !== 'false',
    footer: orDefault(config.receipt_footer, '¡Gracias por su preferencia!'),
  };
}

/** An amount that may be below zero, with its sign before the peso sign as a reader expects (-$4). */
export const formatSignedPeso = (n: number): string => (n < 0 ? `-${formatPeso(-n)}` : formatPeso(n));
