import type { Db } from '../db/open.js';
import { stmt } from './sql.js';

export interface OrderedProduct {
  name: string;
  /** Net unit price at the moment of ordering. */
  unitPrice: number;
  taxRate: number;
  /** Active and sellable: what the floor may still order. */
  orderable: boolean;
}

interface ProductRow {
  name: string;
  base_price: number;
  tax_rate: number;
  is_active: number;
  is_sellable: number;
}

export function productForOrder(db: Db, id: string): OrderedProduct | undefined {
  const row = stmt<[string], ProductRow>(db, 'SELECT name, base_price, tax_rate, is_active, is_sellable FROM products WHERE id = ?').get(id);
  return row && { name: row.name, unitPrice: row.base_price, taxRate: row.tax_rate, orderable: row.is_active === 1 && row.is_sellable === 1 };
}
