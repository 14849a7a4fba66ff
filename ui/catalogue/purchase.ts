import { wholePesos } from '../../contract/amounts';
import type { ScannedProduct } from '../../contract/schemas/catalogue';

export interface ReceiptLine {
  productId: string;
  name: string;
  sku: string;
  taxRate: number;
  quantity: number | '';
  unitCost: number | '';
}

export const DOCUMENT_TYPES: readonly { value: 33 | 52 | null; text: string }[] = [
  { value: 33, text: 'Factura electrónica (33)' },
  { value: 52, text: 'Guía de despacho (52)' },
  { value: null, text: 'Sin documento' },
];

export const documentText = (type: number | null) => DOCUMENT_TYPES.find((d) => d.value === type)?.text ?? String(type);

/**
 * A scanned product joins the receipt: one more unit of a line it already has, or a new line at
 * its last known cost.
 */
export function withScanned(lines: readonly ReceiptLine[], p: ScannedProduct): ReceiptLine[] {
  const found = lines.find((l) => l.productId === p.id);
  const more = p.quantity ?? 1;
  if (found) return lines.map((l) => (l === found ? { ...l, quantity: (l.quantity === '' ? 0 : l.quantity) + more } : l));
  return [...lines, { productId: p.id, name: p.name, sku: p.sku, taxRate: p.taxRate, quantity: more, unitCost: p.costPrice ?? '' }];
}

/** What the receipt will add up to, as the service adds it; the service's own figures are shown once received. */
export function receiptTotals(lines: readonly ReceiptLine[]): { net: number; tax: number; total: number } {
  const figure = (n: number | '') => (n === '' ? 0 : n);
  const net = wholePesos(lines.reduce((sum, l) => sum + figure(l.quantity) * figure(l.unitCost), 0));
  const tax = wholePesos(lines.reduce((sum, l) => sum + figure(l.quantity) * figure(l.unitCost) * l.taxRate, 0));
  return { net, tax, total: net + tax };
}

export const receiptReady = (lines: readonly ReceiptLine[]) =>
  lines.length > 0 && lines.every((l) => l.quantity !== '' && l.quantity > 0 && l.unitCost !== '');

/** The product list's margin: of the net price, what the cost leaves; nothing without both. */
export function marginText(price: number, cost: number | null | undefined): string {
  if (!cost || !(price > 0)) return '';
  return `Margen ${Math.round(((price - cost) / price) * 100).toLocaleString('es-CL')} %`;
}
