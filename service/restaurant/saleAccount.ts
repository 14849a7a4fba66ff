import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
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

// Read for every table sale, so without joins: SQLite prepares a joined query with a bound
// parameter again at each execution.
const ACCOUNT = `SELECT s.id, s.status, (SELECT name FROM dining_tables WHERE id = s.table_id) AS table_name FROM table_sessions s WHERE s.id = ?`;
const ITEMS = `SELECT product_id, unit_price, modifiers FROM kitchen_items
  WHERE ticket_id IN (SELECT id FROM kitchen_tickets WHERE session_id = ?) AND status <> 'cancelled'`;

/** Read inside the sale's own transaction, so a merge cannot change the account between check and record. */
export function accountForSale(db: Db, id: string): AccountForSale | undefined {
  const row = stmt<[string], { id: string; status: TableAccountStatus; table_name: string }>(db, ACCOUNT).get(id);
  if (!row) return undefined;
  const pricesByProduct = new Map<string, Set<number>>();
  const choices = new Map<string, ChosenModifier[]>();
  for (const item of stmt<[string], { product_id: string; unit_price: number; modifiers: string }>(db, ITEMS).all(id)) {
    const prices = pricesByProduct.get(item.product_id) ?? new Set<number>();
    prices.add(item.unit_price);
    pricesByProduct.set(item.product_id, prices);
    const chosen = JSON.parse(item.modifiers) as ChosenModifier[];
    if (chosen.length) choices.set(choicesKey(item.product_id, chosen), chosen);
  }
  return { id: row.id, status: row.status, tableName: row.table_name, pricesByProduct, choices };
}
