import type { Db } from '../db/open.js';
import type { RestaurantStatus } from '../../contract/records.js';
import { conflict } from '../http/errors.js';
import { stmt, writeTx } from '../db/sql.js';

interface StateRow {
  accepting_orders: number;
  closed_at: string | null;
}

const toStatus = (row: StateRow): RestaurantStatus => ({ acceptingOrders: row.accepting_orders === 1, closedAt: row.closed_at });

export function readStatus(db: Db): RestaurantStatus {
  return toStatus(stmt<[], StateRow>(db, 'SELECT accepting_orders, closed_at FROM restaurant_state WHERE id = 1').get()!);
}

/**
 * `closedAt` marks when the restaurant last stopped accepting: switching it off again while it is
 * already off does not move the mark, and reopening keeps it.
 */
export function setAccepting(db: Db, accepting: boolean): RestaurantStatus {
  return writeTx(db, () => {
    const current = readStatus(db);
    if (current.acceptingOrders !== accepting) {
      const now = new Date().toISOString();
      if (accepting) {
        stmt(db, 'UPDATE restaurant_state SET accepting_orders = 1, updated_at = ? WHERE id = 1').run(now);
      } else {
        stmt(db, 'UPDATE restaurant_state SET accepting_orders = 0, closed_at = ?, updated_at = ? WHERE id = 1').run(now, now);
      }
    }
    return readStatus(db);
  });
}

/** Called inside the transaction of a write that only an accepting restaurant allows. */
export function requireAccepting(db: Db, refusal: string): void {
  if (!readStatus(db).acceptingOrders) throw conflict(refusal);
}
