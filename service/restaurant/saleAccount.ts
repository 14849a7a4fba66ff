import type { Db } from '../db/open.js';
import type { TableAccountStatus } from '../../contract/vocabularies.js';
import { choicesKey, type ChosenModifier } from '../../contract/modifiers.js';

/** What a sale that settles a table account may take from it: what was ordered, at what price. */
export interface AccountForSale {
  id: string;
  status: TableAccountStatus;
  /** The table's name, for the sale's note. */
  tableName: string;
  /** Net unit prices the account holds for each product (cancelled items left out). */
  pricesByProduct: Map<string, Set<number>>;
  /** The choices as the account recorded them, by `choicesKey`: charged as ordered, whatever the menu says now. */
  choices: Map<string, ChosenModifier[]>;
}

const ACCOUNT = `SELECT s.id, s.status, t.name AS table_name FROM table_sessions s JOIN dining_tables t ON t.id = s.table_id WHERE s.id = ?`;
const ITEMS = `SELECT i.product_id, i.unit_price, i.modifiers FROM kitchen_items i JOIN kitchen_tickets k ON k.id = i.ticket_id
  WHERE k.session_id = ? AND i.status <> 'cancelled'`;

/** Read inside the sale's own transaction, so a merge cannot change the account between check and record. */
export function accountForSale(db: Db, id: string): AccountForSale | undefined {
  const row = db.prepare(ACCOUNT).get(id) as { id: string; status: TableAccountStatus; table_name: string } | undefined;
  if (!row) return undefined;
  const pricesByProduct = new Map<string, Set<number>>();
  const choices = new Map<string, ChosenModifier[]>();
  for (const item of db.prepare(ITEMS).all(id) as { product_id: string; unit_price: number; modifiers: string }[]) {
    const prices = pricesByProduct.get(item.product_id) ?? new Set<number>();
    prices.add(item.unit_price);
    pricesByProduct.set(item.product_id, prices);
    const chosen = JSON.parse(item.modifiers) as ChosenModifier[];
    if (chosen.length) choices.set(choicesKey(item.product_id, chosen), chosen);
  }
  return { id: row.id, status: row.status, tableName: row.table_name, pricesByProduct, choices };
}
