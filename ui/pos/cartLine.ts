import type { Product } from '../../contract/records';
import { lineAmounts } from '../../contract/amounts';
import type { ChosenModifier } from '../../contract/modifiers';

export interface CartLine {
  id: string;
  productId: string;
  name: string;
  quantity: number;
  unitPrice: number;
  discountAmount: number;
  taxRate: number;
  taxAmount: number;
  subtotal: number;
  total: number;
  notes: string | null;
  /** The dish's choices; each adds its price difference to every unit. */
  modifiers: ChosenModifier[];
  /** How the product is counted: kilograms are shown with three decimals. */
  unit?: string;
  /** The catalogue's price, which stands where the sale's price list has none. */
  basePrice: number;
  categoryId: string | null;
  /** A line of a table account keeps the price it was ordered at; the others follow the price list. */
  listPriced: boolean;
  /** The promotion the line's discount comes from. */
  discountId: string | null;
  discountName: string | null;
  /** An administrator approved taking the line's automatic discount away. */
  promotionRemoved: boolean;
}

/** What a cart line needs of a product; a full Product fits. */
export type SellableProduct = Pick<Product, 'id' | 'name' | 'basePrice' | 'taxRate'> & Partial<Pick<Product, 'unit'>> & { categoryId?: string | null };

// Line amounts stay exact (a tax of 188.1 stays 188.1); only the sale's total is whole pesos.
export function recompute(line: CartLine): void {
  Object.assign(line, lineAmounts(line));
}

export function newLine(fields: Pick<CartLine, 'productId' | 'name' | 'quantity' | 'unitPrice' | 'taxRate' | 'notes'> & Partial<CartLine>): CartLine {
  const line: CartLine = {
    id: crypto.randomUUID(),
    discountAmount: 0,
    subtotal: 0,
    taxAmount: 0,
    total: 0,
    modifiers: [],
    basePrice: fields.unitPrice,
    categoryId: null,
    listPriced: false,
    discountId: null,
    discountName: null,
    promotionRemoved: false,
    ...fields,
  };
  recompute(line);
  return line;
}
